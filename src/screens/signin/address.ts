import { trimUnicode } from '@protocol/rules';

/** The service base URL as typed: trimmed, and one trailing "/" removed (a second one stays). */
export function normaliseBaseUrl(typed: string): string {
  return trimUnicode(typed).replace(/\/$/, '');
}

// RFC 3986, appendix B: splits any string into its five components.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

// Character classes of RFC 3986, section 2 and 3.
const UNRESERVED_SUB_DELIMS = "A-Za-z0-9\\-._~!$&'()*+,;=";
const PCT = '%[0-9A-Fa-f]{2}';
const chars = (extra: string) => new RegExp(`^(?:[${UNRESERVED_SUB_DELIMS}${extra}]|${PCT})*$`);
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USERINFO = chars(':');
const REG_NAME = chars('');
const PATH = chars(':@/');
const QUERY_OR_FRAGMENT = chars(':@/?');
const PORT = /^[0-9]*$/;
const IP_LITERAL = new RegExp(`^\\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\\.[${UNRESERVED_SUB_DELIMS}:]+)\\]$`);

function splitAuthority(authority: string): { userinfo?: string; host: string; port?: string } {
  const at = authority.lastIndexOf('@');
  const hostPort = authority.slice(at + 1);
  // An IP literal holds colons of its own; the port follows its closing bracket.
  const [, host, port] = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(hostPort)!;
  return { userinfo: at >= 0 ? authority.slice(0, at) : undefined, host, port };
}

/**
 * Whether an address can receive an account application: it parses as an RFC 3986 URI, its scheme is
 * http or https in any letter case, and its host is not empty.
 */
export function isServiceAddress(address: string): boolean {
  const parts = REFERENCE.exec(address);
  if (!parts) return false;
  const [, scheme, authority, path, query, fragment] = parts;
  if (scheme === undefined || !SCHEME.test(scheme) || !/^https?$/i.test(scheme)) return false;
  if (authority === undefined) return false;
  const { userinfo, host, port } = splitAuthority(authority);
  if (userinfo !== undefined && !USERINFO.test(userinfo)) return false;
  if (port !== undefined && !PORT.test(port)) return false;
  if (host === '' || !(IP_LITERAL.test(host) || REG_NAME.test(host))) return false;
  return (
    PATH.test(path) &&
    (query === undefined || QUERY_OR_FRAGMENT.test(query)) &&
    (fragment === undefined || QUERY_OR_FRAGMENT.test(fragment))
  );
}
