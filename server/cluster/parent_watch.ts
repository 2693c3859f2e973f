// Notices when a process above this one ends. `npm run cluster` runs as npm → sh → tsx → node; a
// SIGTERM to npm ends npm and sh but tells tsx and this process nothing, so the chain of parents is
// read from /proc once a second and any change in it (an ancestor gone, its children handed to
// init) counts as the parent's death. Without /proc (not Linux) only the direct parent is watched.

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

function ancestors(): number[] {
  const chain = [process.ppid];
  for (let p = process.ppid; p > 1 && chain.length < 64;) {
    const up = parentOf(p);
    if (up === null) break;
    chain.push(up);
    p = up;
  }
  return chain;
}

export function watchParents(gone: () => void, everyMs = 1000): () => void {
  const first = ancestors().join(" ");
  const timer = setInterval(() => {
    if (ancestors().join(" ") === first) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
