import { initialize as publicInitialize } from '@ionic/core/components';
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';

describe('Ionic setup', () => {
  it("calls the same initialize that Ionic's public index exports", () => {
    expect(initialize).toBe(publicInitialize);
  });
});
