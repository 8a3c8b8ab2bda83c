/*
 * Runs the simulated antenna inside the test process and reaches it over real SSH, through the
 * service or the bare client. The tests share `ctx` and `antenna`, which are renewed around each
 * test, and the antenna is closed before the stores are flushed and deleted. Service tests must
 * save the antenna's login into `ctx` first, because the service takes its host and password from
 * there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateHostKey, startSimulatedAntenna, type SimulatedAntenna } from '../../src/host/demo/antenna.js';
import { HostKeyChangedError, SshClient } from '../../src/host/ssh/client.js';
import { SSHService } from '../../src/host/ssh/service.js';
import { makeContext, type TestContext } from './helpers.js';

/**
 * Only the presence of these keys is checked, so an empty value would pass.
 */
const SHOWN = ['signal', 'wlanOpmode', 'essid', 'chain0Signal', 'chain1Signal', 'netrole', 'centerFreq', 'apMac',
  'deviceName', 'lanIpAddress', 'wlanIpAddress', 'wlanConnections'];

let ctx: TestContext;
let antenna: SimulatedAntenna | undefined;
beforeEach(async () => {
  ctx = await makeContext();
});
afterEach(async () => {
  // A test that restarts the antenna closes the first one itself, so this covers the last one
  // started, or none if the start failed.
  await antenna?.close();
  antenna = undefined;
  await ctx.cleanup();
});

describe('simulated antenna', () => {
  it('answers mca-status with a full report whose signals wander between fetches', async () => {
    antenna = await startSimulatedAntenna();
    expect(antenna.address).toBe(`127.0.0.1:${antenna.port}`);
    expect(antenna.username).toBe('ubnt');
    expect(antenna.password).toMatch(/^[A-Za-z0-9]{12}$/);
    await ctx.save(antenna.address, antenna.username, antenna.password);
    const reports = [];
    // Fetching one after another keeps the reports in time order, which the comparison of
    // neighbours below depends on.
    for (let i = 0; i < 4; i++) reports.push(await new SSHService(ctx.deps).execute());
    for (const status of reports) {
      for (const key of SHOWN) expect(status.has(key), key).toBe(true);
      expect([...status.keys()].slice(0, 5)).toEqual(['deviceName', 'deviceId', 'firmwareVersion', 'platform', 'deviceIp']);
      expect(status.get('deviceName')).toBe('Torre Sur, Casa 17');
      const signal = Number(status.get('signal'));
      expect(signal).toBeGreaterThanOrEqual(-66);
      expect(signal).toBeLessThanOrEqual(-56);
      for (const chain of ['chain0Signal', 'chain1Signal']) {
        const value = Number(status.get(chain));
        // With a signal of -60, a chain may read from -65 up to -60.
        expect(value).toBeLessThanOrEqual(signal);
        expect(value).toBeGreaterThanOrEqual(signal - 5);
      }
    }
    for (let i = 1; i < reports.length; i++) {
      const step = Math.abs(Number(reports[i]!.get('signal')) - Number(reports[i - 1]!.get('signal')));
      // Two fetches in a row must differ: -61 then -59 gives 2 and passes, while an unchanged
      // signal gives 0 and fails.
      expect([1, 2]).toContain(step);
    }
    expect(ctx.lines.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('refuses other commands and wrong passwords', async () => {
    antenna = await startSimulatedAntenna({ password: 'demo-pass' });
    const client = new SshClient('127.0.0.1', antenna.port, 'ubnt', 'demo-pass', { knownHosts: ctx.knownHosts });
    await client.open();
    await expect(client.run('cat /etc/passwd')).rejects.toThrow('"cat /etc/passwd" failed with exit status 127: sh: cat: not found');
    client.close();
    const wrong = new SshClient('127.0.0.1', antenna.port, 'ubnt', 'other', { knownHosts: ctx.knownHosts });
    await expect(wrong.open()).rejects.toThrow('All configured authentication methods failed');
  });

  it('restarts on the same port with a new host key, which a client then refuses', async () => {
    antenna = await startSimulatedAntenna();
    const { port } = antenna;
    await ctx.save(antenna.address, antenna.username, antenna.password);
    // This first contact records the antenna's host key, without which the new key below would
    // simply be accepted.
    expect(await new SSHService(ctx.deps).connect()).toBe(true);
    await antenna.close();
    // Reusing the port keeps the host id the same, so the new key is compared with the recorded
    // one. The password is different too, yet the expected failure is the key, which is checked
    // before any login.
    antenna = await startSimulatedAntenna({ port, hostKey: generateHostKey(), password: 'x' });
    const service = new SSHService(ctx.deps);
    expect(await service.connect()).toBe(false);
    expect(service.client?.failure).toBeInstanceOf(HostKeyChangedError);
    expect((service.client?.failure as HostKeyChangedError).fingerprint).toBe(antenna.fingerprint);
  });
});
