import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AdminApi } from '../admin/api';
import type { Clock } from '../clock';
import type { DispatcherSessions } from '../dispatcher/sessions';
import type { FaultSwitch } from '../faults';
import type { HostKind } from '../hosts';
import type { CarrierProtocol } from '../protocol/actions';
import type { ServiceSettings } from '../settings';
import type { Store } from '../store/store';

/** What every route of one running service shares. */
export interface ServiceParts {
  store: Store;
  settings: ServiceSettings;
  admin: AdminApi;
  protocol: CarrierProtocol;
  faults: FaultSwitch;
  clock: Clock;
  dispatcherSessions: DispatcherSessions;
}

declare module 'fastify' {
  // The parts are decorated on the instance, one by one, below.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface FastifyInstance extends ServiceParts {}
  interface FastifyRequest {
    hostKind: HostKind;
  }
  interface FastifyContextConfig {
    /** Which host a route answers on: the bare domain or a carrier's host. */
    host?: 'bare' | 'carrier';
  }
}

export default fp<ServiceParts>(
  async (app: FastifyInstance, parts: ServiceParts) => {
    app.decorate('store', parts.store);
    app.decorate('settings', parts.settings);
    app.decorate('admin', parts.admin);
    app.decorate('protocol', parts.protocol);
    app.decorate('faults', parts.faults);
    app.decorate('clock', parts.clock);
    app.decorate('dispatcherSessions', parts.dispatcherSessions);
  },
  { name: 'service-parts' },
);
