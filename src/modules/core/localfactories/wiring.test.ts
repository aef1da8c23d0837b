/*
 * Builds the services container on a fake platform and checks how the services are wired together,
 * not their inner logic. It covers when the realtime channel opens, which root context the sensor
 * service writes to, and that repeated reads give the same instance.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { readConfig } from '../app/config';
import { createRootContext } from '../app/rootContext';
import { createServices } from '../services';

const config = readConfig({ VITE_PRODUCTION_URL: 'https://api.example.com/' }, 'http://localhost');

describe('local services in the container', () => {
  it('opens the realtime channel once, on first request, to the base URL with its settings', () => {
    const platform = createFakePlatform();
    const services = createServices(platform, config);
    // Building the container must not connect; only reading services.socket does.
    expect(platform.realtime.connections).toEqual([]);
    const first = services.socket;
    expect(services.socket).toBe(first);
    expect(platform.realtime.connections).toEqual([
      {
        url: 'https://api.example.com',
        options: { reconnection: true, reconnectionDelay: 500, reconnectionAttempts: 10 },
      },
    ]);
  });

  it('gives the sensor service the app’s root context for energia', () => {
    const platform = createFakePlatform();
    const root = createRootContext();
    const services = createServices(platform, config, root);
    services.bluetoothLE.subscribe(
      'AA',
      '180d',
      '2a37',
      () => undefined,
      () => undefined,
    );
    // The test plays the device by calling the recorded success callback itself with a base64
    // value. The 0x10 byte is the 16 expected on the root context handed to createServices.
    (platform.bluetooth.last('subscribe').success as (report: unknown) => void)({
      status: 'subscribedResult',
      value: btoa(String.fromCharCode(0x08, 0x48, 0x10, 0x00)),
    });
    expect(root.energia).toBe(16);
  });

  it('shares one instance of each service', () => {
    const services = createServices(createFakePlatform(), config);
    // toBe compares identity, so a getter that built a new object at each read would fail here.
    expect(services.db).toBe(services.db);
    expect(services.weekOfDate).toBe(services.weekOfDate);
    expect(services.ModalService).toBe(services.ModalService);
    expect(services.bluetoothLE).toBe(services.bluetoothLE);
  });
});
