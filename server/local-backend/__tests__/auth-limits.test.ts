import { AddressBuckets, MAX_BUCKETS, addressKey } from '../auth-limits';
import { HOSTED_SIGN_IN_BURST, readConfigToml } from '../settings';

const MINUTE = 60_000;

function clock() {
  let now = 1_000_000;
  return { now: () => now, pass: (ms: number) => void (now += ms) };
}

describe('sign-in requests per client address', () => {
  it.each([
    ['IPv4 as it is', '203.0.113.7', '203.0.113.7'],
    ['IPv6 by its /64', '2001:db8:7:7:aa::1', '2001:db8:7:7::/64'],
    ['IPv6 written short, with leading zeros and capitals', '2001:DB8:0007::1', '2001:db8:7:0::/64'],
    ['IPv6 with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback IPv6', '::1', '0:0:0:0::/64'],
  ])('key %s', (_name, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('give a burst, then refill at the rate per five minutes, per address', () => {
    const time = clock();
    const buckets = new AddressBuckets(3, 1, time.now);
    expect(Array.from({ length: 4 }, () => buckets.take('203.0.113.7'))).toEqual([true, true, true, false]);
    // Another address, and another /64, have buckets of their own; one /64 is one client.
    expect(buckets.take('203.0.113.8')).toBe(true);
    expect(buckets.take('2001:db8:1:1::1')).toBe(true);
    expect([buckets.take('2001:db8:1:1::2'), buckets.take('2001:db8:1:1:ffff::9'), buckets.take('2001:db8:1:1::3')]).toEqual([true, true, false]);
    time.pass(4 * MINUTE);
    expect(buckets.take('203.0.113.7')).toBe(false);
    time.pass(MINUTE);
    expect([buckets.take('203.0.113.7'), buckets.take('203.0.113.7')]).toEqual([true, false]);
  });

  it('forget a bucket an hour after it was made, and keep at most a bounded number', () => {
    const time = clock();
    const buckets = new AddressBuckets(1, 1, time.now);
    buckets.take('198.51.100.1');
    time.pass(59 * MINUTE);
    buckets.take('198.51.100.2');
    time.pass(MINUTE);
    buckets.take('198.51.100.3');
    expect(buckets.size).toBe(2);
    for (let i = 0; i < MAX_BUCKETS + 10; i++) buckets.take(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
    expect(buckets.size).toBe(MAX_BUCKETS);
  });

  it('leave most of the project’s hourly mails to others when one address asks every second for an hour, at the configured rates', () => {
    const { auth } = readConfigToml();
    const time = clock();
    const buckets = new AddressBuckets(HOSTED_SIGN_IN_BURST, auth.signInsPerFiveMinutes, time.now);
    let granted = 0;
    for (let second = 0; second < 3600; second++, time.pass(1000)) if (buckets.take('203.0.113.7')) granted++;
    // The burst, and one more each time the refill has made a whole token within the hour's 3599 seconds.
    expect(granted).toBe(HOSTED_SIGN_IN_BURST + Math.floor((3599 * auth.signInsPerFiveMinutes) / 300));
    expect(granted).toBeLessThan(auth.emailSentPerHour * 0.75);
  });
});
