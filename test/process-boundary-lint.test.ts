/*
 * Lints short source strings under made-up paths with the ESLint configuration of the project root
 * and compares the number of import-restriction reports with the expected one. The path given to
 * lintText picks the config that applies, so no such file has to exist.
 */
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");

describe("the process boundary lint rule", () => {
  const eslint = new ESLint({ cwd: root });
  const restrictedIn = async (file: string, source: string) => {
    const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
    // A parse error or another rule's message is not counted, and a missing result gives 0, so
    // only the rows expecting 1 show that the rule ran.
    return (result?.messages ?? []).filter((m) => m.ruleId === "no-restricted-imports").length;
  };

  it.each([
    ["shared/x.ts", 'import { a } from "../main/sqlite/workbench-database.js";\nexport const b = a;\n', 1],
    ["shared/x.ts", 'import { a } from "../renderer/app.js";\nexport const b = a;\n', 1],
    ["renderer/x.ts", 'import { a } from "../main/main.js";\nexport const b = a;\n', 1],
    ["renderer/x.ts", 'import { a } from "../shared/iso-date.js";\nexport const b = a;\n', 0],
    ["main/x.ts", 'import { a } from "../shared/iso-date.js";\nexport const b = a;\n', 0],
  ])("%s importing %j: %i violation(s)", async (file, source, expected) => {
    expect(await restrictedIn(file, source)).toBe(expected);
  });
});
