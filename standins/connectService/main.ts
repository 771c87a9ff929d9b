// The stand-in Connect service as a program: the remote-access service of a user's account, on one loopback
// port, with switches (QJ_STANDIN_CONNECT_*) and control endpoints that make it misbehave on purpose.
// README.md beside this file lists them.
import { startConnectService } from "./connectService.js";
import { ConnectServiceSettingsError, readConnectServiceSettings } from "./connectServiceSettings.js";

let settings: ReturnType<typeof readConnectServiceSettings>;
try {
  settings = readConnectServiceSettings(process.env);
} catch (error) {
  if (!(error instanceof ConnectServiceSettingsError)) throw error;
  process.stderr.write(`qj Connect stand-in: ${error.message}\n`);
  process.exit(2);
}

const service = await startConnectService(settings, (line) =>
  process.stderr.write(`qj Connect stand-in: ${line}\n`),
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await service.close();
  process.exit(0);
}
process.on("SIGTERM", () => void stop());
process.on("SIGINT", () => void stop());

process.stdout.write(`qj Connect stand-in listening on ${service.apexUrl}\n`);
