import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// A folder that does not exist yet: the layering must hold it from its first file.
const NEW_FOLDER_FILE = "src/new_feature/new_feature_flow.ts";

const eslint = new ESLint();

async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === "no-restricted-imports")
    .map((message) => message.message);
}

describe("the import layering", () => {
  it.each([
    ["the controller above it", 'import { AppController } from "../app/app_controller";'],
    ["a screen", 'import { HomeTab } from "../ui/home/home_tab";'],
    ["React", 'import { useState } from "react";'],
    ["a Node built-in", 'import { readFile } from "node:fs/promises";'],
    ["the Node platform", 'import { createNodePlatform } from "../platform/node/platform";'],
  ])("refuses a new folder under src importing %s", async (_name, line) => {
    expect(
      await restrictedImports(NEW_FOLDER_FILE, `${line}\nexport const used = 1;\n`),
    ).toHaveLength(1);
  });

  it("lets the new folder import the ports and another subsystem", async () => {
    const code =
      'import type { Clock } from "../platform/ports";\n' +
      'import { isActive } from "../tunnel/connection_phase";\n' +
      "export const used: [Clock | null, typeof isActive] = [null, isActive];\n";
    expect(await restrictedImports(NEW_FOLDER_FILE, code)).toEqual([]);
  });
});
