// One start racing others for the instance lock, for host/shell/single-instance.test.ts: says
// "ready" once loaded, takes the lock of the folder in its argument when a line comes in on
// standard input, says "won" or "lost", and as winner holds the lock until its input ends.
import { takeInstanceLock } from "../host/shell/single-instance.js";

const folder = process.argv[2];
if (!folder) throw new Error("usage: instance-lock-taker.ts DATA_FOLDER");

process.stdin.once("data", () => {
  void takeInstanceLock(folder).then((lock) => {
    process.stdout.write(lock ? "won\n" : "lost\n");
    if (!lock) process.exit(0);
    process.stdin.once("end", () => void lock.release());
  });
});
process.stdout.write("ready\n");
