// The proxies in front of the service (QUORIN_TRUST_PROXY). Only a peer named here may say who
// the client is (X-Forwarded-For); everyone else is the client. Trusting any peer, or "the last
// n hops" of whoever connects, would let a client that reaches the port directly name any
// address it likes and walk past the per-address limits, so both are refused.
import { BlockList, isIP } from 'node:net';
import { StartupError } from '../../config/startupChecks';

export interface TrustedProxies {
  /** Whether a connection from `address` comes from one of the proxies. */
  has(address: string): boolean;
}

const KEYWORDS: Record<string, readonly string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const OFF = new Set(['', '0', 'off', 'false', 'no', 'none']);

/** A setting the service cannot start with; the start says so in one line. */
export class TrustProxyError extends StartupError {}

function addRange(list: BlockList, item: string): boolean {
  const [address, prefix, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (prefix === undefined) {
    list.addAddress(address, type);
    return true;
  }
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > (family === 4 ? 32 : 128)) return false;
  list.addSubnet(address, Number(prefix), type);
  return true;
}

/** Reads the setting; null when no proxy is trusted. Throws on a value it cannot take safely. */
export function trustedProxies(setting: string): TrustedProxies | null {
  const text = setting.trim().toLowerCase();
  if (OFF.has(text)) return null;
  const list = new BlockList();
  for (const raw of text.split(',')) {
    const item = raw.trim();
    if (item === '') continue;
    if (/^\d+$/.test(item) || ['true', 'on', 'yes', 'all', '*'].includes(item)) {
      throw new TrustProxyError(`QUORIN_TRUST_PROXY 需列出代理的地址或网段（如 127.0.0.1、10.0.0.0/8、loopback），不接受“${item}”：无法确认请求确实经由代理`);
    }
    const ranges = KEYWORDS[item] ?? [item];
    for (const range of ranges) {
      if (!addRange(list, range)) throw new TrustProxyError(`QUORIN_TRUST_PROXY 中的地址无法识别：${raw.trim()}`);
    }
  }
  return {
    has(address) {
      const family = isIP(address);
      return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}
