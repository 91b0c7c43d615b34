// What a build may give as a service's host: a DNS host name or an IPv4 address (in a URL also a
// bracketed IPv6 address), and in a release build none that means this machine.

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;
const OCTET = "(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])";
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);
const IPV6_IN_URL = /^\[[0-9a-f:.]+\]$/i;

/** A DNS host name, or an IPv4 address written as four decimal numbers. */
export function isHostName(host: string): boolean {
  const name = host.endsWith(".") ? host.slice(0, -1) : host;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split(".");
  if (!labels.every((label) => LABEL.test(label))) return false;
  // A name that ends in a number is an address, and only a dotted quad is one we take.
  return !/^[0-9]+$/.test(labels.at(-1)!) || IPV4.test(name);
}

/** As `isHostName`, or an IPv6 address in brackets as a URL writes it. */
export function isUrlHost(hostname: string): boolean {
  return isHostName(hostname) || IPV6_IN_URL.test(hostname);
}

/**
 * Whether a host means this machine, wherever the app runs: `localhost` and its subdomains, the
 * loopback networks (127.0.0.0/8, ::1, IPv4-mapped loopback) and the unspecified addresses.
 * IPv6 is taken as a URL gives its hostname (bracketed, compressed, lower case).
 */
export function isThisMachine(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (IPV4.test(name)) return name.startsWith("127.") || name === "0.0.0.0";
  return (
    name === "[::1]" ||
    name === "[::]" ||
    name === "[::ffff:0:0]" ||
    /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(name)
  );
}
