// Prints a salted scrypt hash of an operation password for settings.json.
import { createInterface } from "node:readline/promises";
import { hashPassword } from "./passwordHash";

const fromArgs = process.argv[2];
const plain =
  fromArgs ??
  (await createInterface({ input: process.stdin, output: process.stderr }).question("Operation password: "));
process.stdout.write(`${hashPassword(plain.replace(/\r?\n$/, ""))}\n`);
process.exit(0);
