// Reads or makes the stored address secret of the folder given, as the server does at its start, and
// prints the secret's SHA-256 (never the secret) for a test that starts several at once.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { storedSecret } from "../secret_file";

const { secret, created } = storedSecret(join(process.argv[2]!, "address-secret"));
console.log(JSON.stringify({ hash: createHash("sha256").update(secret).digest("hex"), created }));
