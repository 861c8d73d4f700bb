// Child process for the lease timer test, bundled by `bundleEntry`: opens an
// approval lease (and, in company mode, a proxy lease), starts their renewal
// with the default timers and then leaves them; the process must end on its own.
//   company | personal
import { DeviceApprovalLease } from '../../src/company/device-approval-lease.js';
import { CompanyProxyLease } from '../../src/company/company-proxy-lease.js';

const mode = process.argv[2];
const approval = () => ({
  user: { id: 'u-1', active: true },
  device: { id: 'd-1', approved: true },
  expiresAt: new Date(Date.now() + 30 * 24 * 3_600_000).toISOString(),
});
const assigned = () => ({
  network: { mode: 'proxy', protocol: 'socks5', host: 'proxy.example.com', port: 1080, username: 'u', password: 'p' },
  expected: { country: '', address: '' },
  session: { timezone: '', locale: '' },
  proxyId: 'proxy-1',
  expireAt: null,
  revision: 'r1',
});
const fail = (error: unknown) => {
  console.error('ended', error);
  process.exitCode = 2;
};

const lease = new DeviceApprovalLease({ fetchApproval: async () => approval(), isCurrent: () => true, onInvalid: fail });
await lease.verify();
const pause = () => undefined;
const resume = () => undefined;
if (mode === 'company') {
  const proxy = new CompanyProxyLease({ fetchAssigned: async () => assigned(), isCurrent: () => true, onInvalid: fail });
  await proxy.verify();
  lease.start({ proxy, pause, resume });
} else {
  lease.start({ pause, resume, personalDirect: true });
}
console.log(`started ${lease.valid()} ${lease.personalDirect}`);
