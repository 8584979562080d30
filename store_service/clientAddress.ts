// Which address a request comes from, for rate limits and install counts. Behind reverse proxies
// the address is read from X-Forwarded-For, right to left: each trusted proxy appends the address
// it was reached from, so the right-most entry that no trusted hop wrote is the client's. Entries
// to its left are whatever the client chose to send.
import { BlockList, isIP } from 'node:net';

/** A number of proxies in front of the service, or the addresses and ranges ("10.0.0.0/8") they have. */
export type TrustedProxies = number | string[];

/** The setting's text: a count ("2") or a comma-separated list of addresses and ranges. */
export function parseTrustedProxies(text: string): TrustedProxies {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed);
  const entries = trimmed.split(',').map((entry) => entry.trim()).filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    if (family === 0 || rest.length > 0 || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))) {
      throw new Error(`"${entry}" in the trusted proxies is neither an address nor a range like 10.0.0.0/8`);
    }
  }
  if (entries.length === 0) throw new Error('the trusted proxies setting is empty');
  return entries;
}

/** VORLANE_STORE_TRUSTED_PROXIES names them; VORLANE_STORE_TRUST_PROXY=1, the older setting, is one proxy. */
export function trustedProxiesSetting(env: NodeJS.ProcessEnv): TrustedProxies | undefined {
  if (env.VORLANE_STORE_TRUSTED_PROXIES?.trim()) return parseTrustedProxies(env.VORLANE_STORE_TRUSTED_PROXIES);
  return env.VORLANE_STORE_TRUST_PROXY === '1' ? 1 : undefined;
}

/** "::ffff:1.2.3.4" is 1.2.3.4; an entry's port and brackets are dropped. */
function plainAddress(entry: string): string {
  let address = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(address);
  if (bracketed) address = bracketed[1]!;
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(address)) address = address.slice(0, address.lastIndexOf(':'));
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address.toLowerCase();
}

function blockList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/** Picks the client's address from the connection's peer and X-Forwarded-For. */
export function clientAddressPicker(trusted: TrustedProxies | undefined): (peer: string | undefined, forwarded: string | undefined) => string {
  if (!trusted) return (peer) => plainAddress(peer ?? 'unknown');
  const list = typeof trusted === 'number' ? undefined : blockList(trusted);
  const isTrusted = (address: string) => {
    const family = isIP(address);
    return family !== 0 && list!.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
  return (peer, forwarded) => {
    // nearest hop last: what each proxy was reached from, then who reached us
    const chain = [...(forwarded ?? '').split(',').map(plainAddress).filter(Boolean), plainAddress(peer ?? 'unknown')];
    if (typeof trusted === 'number') return chain[Math.max(0, chain.length - 1 - trusted)]!;
    for (let index = chain.length - 1; index >= 0; index -= 1) {
      if (!isTrusted(chain[index]!)) return chain[index]!;
    }
    return chain[0]!;
  };
}

/**
 * What limits and counts are keyed on: an IPv4 address whole, an IPv6 address by its /64, since
 * one household or machine is handed a whole /64 and could step through it.
 */
export function addressKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16)).join(':')}::/64`;
}
