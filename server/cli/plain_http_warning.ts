// Listening beyond this machine without HTTPS in front sends every submission in the clear.
import { isIPv4 } from 'node:net';

function isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (name === 'localhost' || name === '::1') return true;
  const v4 = name.startsWith('::ffff:') ? name.slice('::ffff:'.length) : name;
  return isIPv4(v4) && v4.startsWith('127.');
}

/** The warning for a HOST other machines can reach while PUBLIC_URL is not https, else undefined. */
export function plainHttpWarning(host: string, publicUrl: string | undefined): string | undefined {
  if (isLoopback(host) || publicUrl?.startsWith('https://')) return undefined;
  return (
    `Warning: HOST ${host} lets other machines reach the server over plain HTTP, so students' national ID numbers ` +
    'and photos would cross the network in the clear; put an HTTPS proxy in front and set PUBLIC_URL to its https:// address'
  );
}
