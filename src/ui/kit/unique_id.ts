import { useState } from "react";

let issued = 0;

/**
 * An id for `aria-labelledby` and the like, unique in the document. The compatibility layer's
 * `useId` derives ids from the position in the tree and hands the same id to an element inside a
 * portal and to one outside it, which gives a dialog the name of another element.
 */
export function useUniqueId(): string {
  const [id] = useState(() => `qz-id-${++issued}`);
  return id;
}
