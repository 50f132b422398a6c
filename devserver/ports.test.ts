// The port plans of the two profiles: each profile's services, its Auth emulator and the
// firebase CLI's hub and logging service beside it follow from its one base, the two
// profiles never share a port, and the firebase CLI's default configuration (firebase.json,
// for a bare `firebase emulators:exec`) is the test profile's.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { authEmulatorConfig, authEmulatorHost, portPlan } from './ports';

const env = (values: Record<string, string> = {}) => values as NodeJS.ProcessEnv;

describe('portPlan', () => {
  it.each([
    ['dev', {}, 8789],
    ['test', {}, 8889],
    ['dev', { QUORVEX_DEV_PORT_BASE: '9700' }, 9709],
    ['test', { QUORVEX_TEST_PORT_BASE: '9800' }, 9809],
    ['test', { QUORVEX_TEST_PORT_BASE: '80' }, 8889],
  ] as const)('puts the %s Auth emulator, then its hub and logging service, after its services (%j)', (profile, values, port) => {
    const plan = portPlan(profile, env(values));
    expect(plan.authEmulator).toBe(port);
    expect(authEmulatorHost(plan)).toBe(`127.0.0.1:${port}`);
    const { authEmulator, emulatorHub, emulatorLogging, ...services } = plan;
    expect([authEmulator, emulatorHub, emulatorLogging]).toEqual([port, port + 1, port + 2]);
    expect(Math.max(...Object.values(services))).toBeLessThan(port);
  });

  it.each(['dev', 'test'] as const)('has the firebase CLI start the %s emulator, its hub and logging service on the plan\'s ports', (profile) => {
    const plan = portPlan(profile, env());
    const { emulators } = authEmulatorConfig(plan);
    expect(emulators).toMatchObject({
      auth: { host: '127.0.0.1', port: plan.authEmulator },
      hub: { host: '127.0.0.1', port: plan.emulatorHub },
      logging: { host: '127.0.0.1', port: plan.emulatorLogging },
    });
  });

  it('gives the two profiles disjoint ports', () => {
    const dev = Object.values(portPlan('dev', env()));
    const test = Object.values(portPlan('test', env()));
    expect(new Set([...dev, ...test]).size).toBe(dev.length + test.length);
  });

  it('keeps firebase.json equal to the test profile emulator configuration', () => {
    const kept: unknown = JSON.parse(readFileSync(path.resolve(__dirname, '..', 'firebase.json'), 'utf8'));
    expect(kept).toEqual(authEmulatorConfig(portPlan('test', env())));
  });
});
