import { describe, expect, it } from 'vitest';
import { simulatorService } from '../src/environments/environment.base';
import { API_AVAILABLE_UPDATES, API_DEVICES, CLIENT_ID } from './fleet';

describe("the front end's development build settings", () => {
  it('point at the simulator', () => {
    expect(simulatorService).toEqual({
      apiAvailableUpdates: API_AVAILABLE_UPDATES,
      apiDevices: API_DEVICES,
      clientId: CLIENT_ID,
    });
  });
});
