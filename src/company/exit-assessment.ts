// Judges the exit IP measured through a company number's route against the exit
// that the administrator registered. Addresses are compared in one canonical
// text; host names are never resolved and never count as an exit.

export type ExitStatus = 'matched' | 'unconfigured' | 'invalid_expected' | 'unverified' | 'mismatch';

export interface ExitWarning {
  reason: 'country_mismatch';
  message: string;
}

export interface ExitRefusal {
  code: 'PLATFORM_PROXY_EXPECTED_INVALID' | 'PLATFORM_PROXY_CHECK_FAILED' | 'PLATFORM_PROXY_EXIT_MISMATCH';
  reason: 'check_failed' | 'ip_mismatch';
  message: string;
}

export interface ExitAssessment {
  allowed: boolean;
  status: ExitStatus;
  /** At most one. */
  warnings: ExitWarning[];
  /** Null when allowed. */
  error: ExitRefusal | null;
}

/** The measured exit: the probe's `ip` and, when it gave one, its `country`. */
export interface MeasuredExit {
  ip?: unknown;
  country?: unknown;
}

/** The exit the company registered for a number. */
export interface ExpectedExit {
  address?: unknown;
  country?: unknown;
}

export const EXPECTED_INVALID_TEXT =
  '公司登记的预期出口 IP 格式无效，已拒绝打开。请管理员填写单个 IPv4 或 IPv6 地址；代理主机名不能作为预期出口。';
export const MEASURED_INVALID_TEXT = '未取得有效的实测出口 IP，已拒绝打开。请重新检测代理；不会改用本机网络。';

export function countryMismatchText(measured: string, expected: string): string {
  return `出口 IP 国家（${measured}）与绑定国家（${expected}）不一致，请联系管理员核对代理。`;
}

export function exitMismatchText(measured: string, expected: string): string {
  return `实测出口 IP（${measured}）与公司登记的预期出口（${expected}）不一致，已拒绝打开。请管理员核对供应商及预期出口；不会改用本机网络。`;
}

const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const IPV6_CHARACTERS = /^[0-9A-Fa-f:.]+$/;
/** The longest text form: six full groups and a dotted IPv4 tail. */
const MAX_IPV6_TEXT = 45;

/** The 16-bit groups of one side of "::", or null. `last` allows a dotted IPv4 tail. */
function groupsOf(side: string, last: boolean): number[] | null {
  if (side === '') return [];
  const parts = side.split(':');
  const groups: number[] = [];
  for (let index = 0; index < parts.length; index++) {
    const part = parts[index];
    if (HEX_GROUP.test(part)) {
      groups.push(parseInt(part, 16));
    } else if (last && index === parts.length - 1 && IPV4.test(part)) {
      const [a, b, c, d] = part.split('.').map(Number);
      groups.push((a << 8) | b, (c << 8) | d);
    } else {
      return null;
    }
  }
  return groups;
}

/** The eight groups of an IPv6 literal in any standard text form, or null. */
export function parseIPv6(text: string): number[] | null {
  if (text.length > MAX_IPV6_TEXT || !IPV6_CHARACTERS.test(text)) return null;
  const gap = text.indexOf('::');
  if (gap < 0) {
    const groups = groupsOf(text, true);
    return groups && groups.length === 8 ? groups : null;
  }
  if (text.includes('::', gap + 1)) return null;
  const head = groupsOf(text.slice(0, gap), false);
  const tail = groupsOf(text.slice(gap + 2), true);
  // "::" stands for at least one zero group.
  if (!head || !tail || head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

/** RFC 5952 text: lower-case groups without leading zeros, the first longest run of two or more zero groups as "::". */
export function formatIPv6(groups: readonly number[]): string {
  let bestStart = -1;
  let bestLength = 1;
  for (let start = 0; start < groups.length; ) {
    if (groups[start] !== 0) {
      start++;
      continue;
    }
    let end = start;
    while (end < groups.length && groups[end] === 0) end++;
    if (end - start > bestLength) {
      bestStart = start;
      bestLength = end - start;
    }
    start = end;
  }
  const hex = (list: readonly number[]) => list.map((group) => group.toString(16)).join(':');
  if (bestStart < 0) return hex(groups);
  return `${hex(groups.slice(0, bestStart))}::${hex(groups.slice(bestStart + bestLength))}`;
}

/**
 * The canonical text of an IP literal, or null. IPv4 stays as written; IPv6 is
 * written in its RFC 5952 form, and an IPv4-mapped address becomes its IPv4
 * address. Zones and host names give null.
 */
export function normalizedExitIp(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text.includes('%')) return null;
  if (IPV4.test(text)) return text;
  const groups = parseIPv6(text);
  if (!groups) return null;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return formatIPv6(groups);
}

/** A field of a caller's record; anything odd reads as absent, so the assessment never throws. */
function field(record: unknown, key: string): unknown {
  try {
    return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The assessment of a measured exit against the registered one. Never throws. */
export function assessExit(measured: MeasuredExit = {}, expected: ExpectedExit = {}): ExitAssessment {
  const warnings: ExitWarning[] = [];
  const measuredCountry = textOrEmpty(field(measured, 'country'));
  const expectedCountry = textOrEmpty(field(expected, 'country'));
  if (measuredCountry !== '' && expectedCountry !== '' && measuredCountry !== expectedCountry) {
    warnings.push({ reason: 'country_mismatch', message: countryMismatchText(measuredCountry, expectedCountry) });
  }
  const refuse = (status: ExitStatus, error: ExitRefusal): ExitAssessment => ({ allowed: false, status, warnings, error });

  const address = field(expected, 'address');
  const supplied = !(address === undefined || address === null || (typeof address === 'string' && address.trim() === ''));
  const expectedIp = supplied ? normalizedExitIp(address) : null;
  if (supplied && expectedIp === null) {
    return refuse('invalid_expected', { code: 'PLATFORM_PROXY_EXPECTED_INVALID', reason: 'check_failed', message: EXPECTED_INVALID_TEXT });
  }
  const measuredIp = normalizedExitIp(field(measured, 'ip'));
  if (measuredIp === null) {
    return refuse('unverified', { code: 'PLATFORM_PROXY_CHECK_FAILED', reason: 'check_failed', message: MEASURED_INVALID_TEXT });
  }
  if (expectedIp === null) return { allowed: true, status: 'unconfigured', warnings, error: null };
  if (measuredIp !== expectedIp) {
    return refuse('mismatch', {
      code: 'PLATFORM_PROXY_EXIT_MISMATCH',
      reason: 'ip_mismatch',
      message: exitMismatchText(measuredIp, expectedIp),
    });
  }
  return { allowed: true, status: 'matched', warnings, error: null };
}
