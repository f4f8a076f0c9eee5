// The network a client address belongs to, for limits that one client holding many
// addresses of one provider's block must not get around: the /24 of an IPv4 address and
// the /64 of an IPv6 one (the block one subscriber usually gets). An IPv4-mapped IPv6
// address counts as the IPv4 address it maps.
import ipaddr from 'ipaddr.js';

export function clientNetwork(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const ip = ipaddr.process(address);
  if (ip.kind() === 'ipv4') {
    const [a, b, c] = ip.toByteArray();
    return `${a}.${b}.${c}.0/24`;
  }
  const parts = (ip as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `${parts.join(':')}::/64`;
}
