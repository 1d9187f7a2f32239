import type { PushEmulator } from './emulator';

/** Shell quoting for the printed curl command. */
function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The curl command that sends a sample push to this emulator's installation. */
export function curlCommand(emulator: PushEmulator): string {
  const url = `${emulator.url}/v1/projects/${emulator.projectId}/messages:send`;
  const body = { message: { token: emulator.token, notification: { title: 'Hi', body: 'There' }, data: { click_action: '/x' } } };
  return `curl -X POST ${url} -H 'Content-Type: application/json' -d ${shellQuote(JSON.stringify(body))}`;
}
