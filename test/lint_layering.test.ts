/*
 * Lints short snippets of source under chosen file paths and checks which imports the project's
 * ESLint configuration refuses. The path stands for the layer and the code for the import being
 * tried, so no such file has to exist on disk. Both tables expect exactly one refusal for each
 * case, and the last test expects none for imports that are allowed. All cases share one linter
 * and go through one helper that keeps only the messages about layering.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// A folder that does not exist yet: the layering must hold it from its first file.
const NEW_FOLDER_FILE = "src/new_feature/new_feature_flow.ts";

/**
 * Shared by all the cases, so the configuration need not be loaded anew for each snippet.
 */
const eslint = new ESLint();

async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  // lintText returns an array of results, here for the single text. filePath selects the
  // configuration blocks that apply, which is why the same import can pass in one folder and be
  // refused in another.
  const [result] = await eslint.lintText(code, { filePath });
  // Static and dynamic imports are reported by two different rules, so both ids are kept. Messages
  // from other rules, such as one about an unused import, must not change the count.
  return (result?.messages ?? [])
    .filter(
      (message) =>
        message.ruleId === "no-restricted-imports" ||
        message.ruleId === "layering/no-restricted-dynamic-imports",
    )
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
    // Exactly one message is expected: none would mean the layer is open, and two would mean that
    // overlapping patterns report the same import twice.
    expect(
      await restrictedImports(NEW_FOLDER_FILE, `${line}\nexport const used = 1;\n`),
    ).toHaveLength(1);
  });

  // Here the file varies along with the code, because each layer has its own limits. The cases
  // also cover import() calls and a type-only import, which is refused although it leaves nothing
  // at run time.
  it.each([
    [
      "a subsystem importing a screen when asked",
      NEW_FOLDER_FILE,
      'export const s = () => import("../ui/home/home_tab");',
    ],
    [
      "the command line importing the device host",
      "src/cli/verb_new.ts",
      'import { startDemoOperator } from "../../host/demo/demo_operator";\nexport const s = startDemoOperator;',
    ],
    [
      "the command line loading the device host when asked",
      "src/cli/verb_new.ts",
      'export const s = () => import("../../host/demo/demo_operator");',
    ],
    [
      "the command line importing a fake",
      "src/cli/verb_new.ts",
      'import { FakeVpnCore } from "../platform/fake/vpn_core";\nexport const s = FakeVpnCore;',
    ],
    [
      "the command line importing a screen's file",
      "src/cli/verb_new.ts",
      'import { x } from "../subscriptions/ui/subscriptions_page";\nexport const s = x;',
    ],
    [
      "the kit importing the controller's types",
      "src/ui/kit/new_piece.tsx",
      'import type { AppState } from "../../app/app_state";\nexport type S = AppState;',
    ],
    [
      "the browser's adapters importing a screen",
      "src/platform/web/new_adapter.ts",
      'import { HomeTab } from "../../ui/home/home_tab";\nexport const s = HomeTab;',
    ],
    [
      "the device host importing test support",
      "host/new_service.ts",
      'import { startTestHost } from "../test/test_host";\nexport const s = startTestHost;',
    ],
    [
      "a screen importing the scriptable controller",
      "src/ui/home/new_card.tsx",
      'import { FakeController } from "../testing/fake_controller";\nexport const s = FakeController;',
    ],
  ])("refuses %s", async (_name, file, code) => {
    expect(await restrictedImports(file, `${code}\n`)).toHaveLength(1);
  });

  it("lets the new folder import the ports and another subsystem", async () => {
    const code =
      'import type { Clock } from "../platform/ports";\n' +
      'import { isActive } from "../tunnel/connection_phase";\n' +
      "export const used: [Clock | null, typeof isActive] = [null, isActive];\n";
    // The counterpart to the refusals: a configuration that rejected every relative import would
    // satisfy the tables above but fail here.
    expect(await restrictedImports(NEW_FOLDER_FILE, code)).toEqual([]);
  });
});
