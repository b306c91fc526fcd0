/**
 * `npm start -- --lan`: the mail service and the dev server on the machine's address in the local
 * network, so that a phone in the same network (Expo Go, or a development build) reaches both.
 * 127.0.0.1 on a phone is the phone itself.
 */
import { isIP } from 'node:net';
import os from 'node:os';

import { SettingsError, type MailServiceSettings } from '../server/settings';

export type NetworkInterfaces = ReturnType<typeof os.networkInterfaces>;

const PRIVATE_IPV4 = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];

/**
 * The machine's address in its local network: the first private IPv4 address (10/8, 172.16/12,
 * 192.168/16) of a non-internal interface, else the first other non-internal IPv4 address that
 * is not link-local; null when there is none.
 */
export function lanAddress(interfaces: NetworkInterfaces = os.networkInterfaces()): string | null {
  const candidates: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal || entry.family !== 'IPv4' || entry.address.startsWith('169.254.')) {
        continue;
      }
      candidates.push(entry.address);
    }
  }
  return candidates.find((a) => PRIVATE_IPV4.some((p) => p.test(a))) ?? candidates[0] ?? null;
}

/** `--lan` (find the address) or `--lan=ADDR`, split off the other options; false when absent. */
export function splitLan(argv: readonly string[]): { lan: boolean | string; rest: string[] } {
  let lan: boolean | string = false;
  const rest: string[] = [];
  for (const arg of argv) {
    if (arg === '--lan') lan = true;
    else if (arg.startsWith('--lan=')) lan = arg.slice('--lan='.length).trim();
    else rest.push(arg);
  }
  if (lan === '') throw new SettingsError('--lan=ADDR needs an address');
  if (typeof lan === 'string' && isIP(lan) === 0) {
    throw new SettingsError(
      `--lan must name an IP address of this machine: ${JSON.stringify(lan)}`,
    );
  }
  return { lan, rest };
}

/** The address `--lan` asks for. */
export function resolveLan(lan: true | string, interfaces?: NetworkInterfaces): string {
  if (typeof lan === 'string') return lan;
  const found = lanAddress(interfaces);
  if (found === null) {
    throw new SettingsError(
      '--lan found no address of this machine in a local network; name one with --lan=ADDR',
    );
  }
  return found;
}

function urlHost(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

/**
 * Points the service's settings at `address`: both listeners bind to it, and the web app served
 * from it may call the API. A `--host` of its own would contradict it.
 */
export function applyLan(settings: MailServiceSettings, address: string, webPort: number): void {
  if (settings.host !== '127.0.0.1' && settings.host !== address) {
    throw new SettingsError(
      `--lan binds to ${address}; leave out --host ${settings.host} (or PARVEL_HOST)`,
    );
  }
  settings.host = address;
  const origin = `http://${urlHost(address)}:${webPort}`;
  if (!settings.allowedOrigins.includes('*') && !settings.allowedOrigins.includes(origin)) {
    settings.allowedOrigins.push(origin);
  }
}

/** How Expo is started: announcing the LAN address to phones, or for the web on this machine. */
export function expoStart(
  webPort: number,
  lan: string | null,
): { args: string[]; env: Record<string, string> } {
  if (lan === null) return { args: ['start', '--web', '--port', String(webPort)], env: {} };
  // Expo would pick an address of its own; the service is bound to this one.
  return {
    args: ['start', '--lan', '--port', String(webPort)],
    env: { REACT_NATIVE_PACKAGER_HOSTNAME: lan },
  };
}

/** What to open on a phone. */
export function lanLines(lan: string, webPort: number, apiUrl: string): string[] {
  const host = urlHost(lan);
  return [
    `On a phone in the same network: open exp://${host}:${webPort} in Expo Go (or scan the QR`,
    `code below), or a development build of Parvel; the web app is at http://${host}:${webPort}.`,
    `The app is built to talk to the mail service at ${apiUrl} (plain HTTP, which only Expo Go`,
    'and development builds allow).',
  ];
}
