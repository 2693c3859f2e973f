// "--registration list FILE": the numbers an operator has allowed to register, one a line in any
// form the numbering rules read ("#" starts a comment). The file is read again when it changes,
// so numbers can be added while the server runs.

import { readFile, stat } from "node:fs/promises";
import type { PhoneRules } from "./phone.js";
import { normPhoneWith } from "./phone.js";

export class AllowList {
  private numbers = new Set<string>();
  private readAt = -1;

  constructor(
    private readonly file: string,
    private readonly rules: PhoneRules,
  ) {}

  /** Reads the file; start-up fails on a missing or unreadable one. */
  async load(): Promise<void> {
    await this.refresh();
  }

  async allows(phone: string): Promise<boolean> {
    try {
      await this.refresh();
    } catch {
      // The last good list stays in force while the file is being replaced.
    }
    return this.numbers.has(phone);
  }

  private async refresh(): Promise<void> {
    const changed = (await stat(this.file)).mtimeMs;
    if (changed === this.readAt) return;
    const text = await readFile(this.file, "utf8");
    const next = new Set<string>();
    for (const line of text.split("\n")) {
      const raw = line.replace(/#.*/, "").trim();
      if (raw === "") continue;
      const phone = normPhoneWith(raw, this.rules);
      if (phone !== null) next.add(phone);
    }
    this.numbers = next;
    this.readAt = changed;
  }
}
