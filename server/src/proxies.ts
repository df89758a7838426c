import net from 'node:net';
import type { TrustProxy } from './config.js';

/** The ranges that the names allowed in `SKERRY_TRUST_PROXY` stand for. */
export const NAMED_PROXY_RANGES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether the peer `hop` steps away (the socket's peer is hop 0, then `X-Forwarded-For` from the right) is a trusted proxy. */
export type ProxyTrust = (address: string, hop: number) => boolean;

const family = (address: string): 'ipv4' | 'ipv6' => (net.isIPv6(address) ? 'ipv6' : 'ipv4');

/**
 * The trusted-proxy setting as one test, for the client address of a request (Fastify's `trustProxy`) and
 * for the connection cap, which does not count proxies. A number of hops trusts that many peers, whoever
 * they are; a list trusts the peers it names, at any hop. An IPv4 range also covers IPv4-mapped IPv6 peers.
 */
export function proxyTrust(trust: TrustProxy): ProxyTrust {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  const proxies = new net.BlockList();
  for (const entry of trust.flatMap((e) => NAMED_PROXY_RANGES[e] ?? [e])) {
    const [address = '', prefix] = entry.split('/');
    if (prefix === undefined) proxies.addAddress(address, family(address));
    else proxies.addSubnet(address, Number(prefix), family(address));
  }
  return (address) => net.isIP(address) !== 0 && proxies.check(address, family(address));
}
