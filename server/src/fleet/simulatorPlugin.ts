// The simulator as a resource of the service: the fleet is driven once its data is
// loaded, and stopped on close (a tick under way finished) before the write path is drained.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { isDiskFull } from '../health/writeHealth';
import { createSimulator, type FleetSimulator, type VehicleState } from './simulator';

declare module 'fastify' {
  interface FastifyInstance {
    /** Makes the simulator of the loaded fleet, driving it on its timer if asked. */
    simulate(vehicles: VehicleState[], drive: boolean): FleetSimulator;
  }
}

export interface SimulatorPluginOptions {
  now: () => number;
}

const simulatorPlugin: FastifyPluginAsync<SimulatorPluginOptions> = async (app, { now }) => {
  let simulator: FleetSimulator | undefined;
  app.addHook('onClose', async () => simulator?.stop());
  app.decorate('simulate', (vehicles: VehicleState[], drive: boolean): FleetSimulator => {
    const made = createSimulator({
      write: (positions) => app.writePath.submitPositions('simulator', positions),
      vehicles,
      now,
      log: (line) => app.log.warn(line),
      onError: (err) => {
        // A full disk has said so already, in one line.
        if (!isDiskFull(err)) app.log.error({ err }, 'simulator step failed');
      },
    });
    simulator = made;
    if (drive) made.start();
    return made;
  });
};

export const simulatorResource = fp(simulatorPlugin, { fastify: '5.x', name: 'simulator', dependencies: ['write-path'] });
