#!/usr/bin/env node
// A pty bridge without a pty, for the shell manager's tests: it speaks the bridge's JSON lines and
// echoes what it is sent. Typing "exit N" makes it report that exit, "die N" makes it end with code N
// without a word; knobs come from the environment:
//   FAKE_PTY_LOG=<file>       append {argv, pid, vornVariables} as one JSON line at start
//   FAKE_PTY_CRLF=1           end its lines with "\r\n"
//   FAKE_PTY_GARBAGE=1        start with lines the host must drop
//   FAKE_PTY_IGNORE_EOF=1     keep running when its input ends
//   FAKE_PTY_IGNORE_SIGTERM=1 keep running on SIGTERM
//   FAKE_PTY_EXIT_CODE=<n>    the process's own exit code when it ends (default 0)
import { appendFileSync } from "node:fs";

const env = process.env;
const eol = env.FAKE_PTY_CRLF === "1" ? "\r\n" : "\n";
const send = (message) =>
  process.stdout.write(`${typeof message === "string" ? message : JSON.stringify(message)}${eol}`);
const output = (text) => send({ type: "output", data: Buffer.from(text, "utf8").toString("base64") });
const finish = () => process.exit(Number(env.FAKE_PTY_EXIT_CODE ?? 0));

if (env.FAKE_PTY_LOG) {
  const vornVariables = Object.keys(env).filter((name) => name.toUpperCase().startsWith("VORN_"));
  appendFileSync(
    env.FAKE_PTY_LOG,
    `${JSON.stringify({ argv: process.argv.slice(2), pid: process.pid, vornVariables })}\n`,
  );
}
if (env.FAKE_PTY_IGNORE_SIGTERM === "1") process.on("SIGTERM", () => {});
if (env.FAKE_PTY_GARBAGE === "1") {
  send("this is not json");
  send({ type: "mystery", data: "AAAA" });
  send({ type: "output", data: 5 });
  send("null");
  send("[1,2]");
}
output("ready\n");

let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  let end = pending.indexOf("\n");
  while (end >= 0) {
    const line = pending.slice(0, end);
    pending = pending.slice(end + 1);
    end = pending.indexOf("\n");
    const message = JSON.parse(line);
    if (message.type === "resize") {
      output(`resize ${message.cols} ${message.rows}\n`);
    } else if (message.type === "input") {
      const text = Buffer.from(message.data, "base64").toString("utf8");
      const exit = /^exit (\d+)$/.exec(text.trim());
      const die = /^die (\d+)$/.exec(text.trim());
      if (exit) send({ type: "exit", code: Number(exit[1]) });
      else if (die) process.exit(Number(die[1]));
      else send({ type: "output", data: message.data });
    }
  }
});
process.stdin.on("end", () => {
  if (env.FAKE_PTY_IGNORE_EOF === "1") setInterval(() => {}, 1000);
  else finish();
});
