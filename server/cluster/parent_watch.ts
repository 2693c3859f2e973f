// Notices when the process that started the kit ends. `npm run cluster` runs as npm → sh → tsx →
// node; a SIGTERM to npm ends npm and sh but tells tsx and this process nothing, so the parents up
// to the npm process (or, without one, the direct parent) are read from /proc once a second, and
// any change among them (one gone, its children handed to another process) counts as the death
// of the parent. What is above npm (a shell, nohup's caller) may come and go.

import { readFileSync } from "node:fs";

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // "pid (comm) state ppid ...": comm may hold spaces and parentheses, so read after the last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}

function isNpm(pid: number): boolean {
  try {
    // npm sets its title ("npm run cluster -- 3"), which replaces its argv as ps shows it.
    const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return argv.slice(0, 2).some((a) => /^(\S*\/)?(npm|npx)(-cli\.js)?( |$)/.test(a));
  } catch {
    return false;
  }
}

/** The parents that matter, nearest first: up to the npm process, else the direct parent alone. */
function watchedParents(): number[] {
  const chain = [process.ppid];
  for (let p = process.ppid; p > 1 && chain.length < 8;) {
    if (isNpm(p)) return chain;
    const up = parentOf(p);
    if (up === null) break;
    chain.push(up);
    p = up;
  }
  return [process.ppid];
}

/** The same chain read again now, as far as it still reaches. */
function chainNow(length: number): number[] {
  const chain = [process.ppid];
  while (chain.length < length) {
    const up = parentOf(chain[chain.length - 1]!);
    if (up === null) break;
    chain.push(up);
  }
  return chain;
}

export function watchParents(gone: () => void, everyMs = 1000): () => void {
  const first = watchedParents();
  const timer = setInterval(() => {
    if (chainNow(first.length).join(" ") === first.join(" ")) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
