import { NuvriSession } from '../common/session';
import { Proto } from './proto';

/** Receives the gateway address ("host:port"). */
export type AddressCallback = (address: string) => void;
/** Asked for the gateway address on every connect. */
export type AddressHook = (complete: AddressCallback) => void;

/** The library's connection options, built by the app and handed to `NuvriIM.setup`. */
export class Options {
  uid: string | null = null;
  token: string | null = null;
  /** Sent in CONNECT; lowered to the negotiated version by an accepted CONNACK. */
  protoVersion = 5;
  deviceFlag = 0;
  /** Payloads travel encrypted while true; every accepted CONNACK sets it from its server key. */
  isEncrypt = true;
  /** Null means the installation device id. */
  deviceId: string | null = null;
  /** Set by the adapter; while null, connecting does nothing. */
  addressHook: AddressHook | null = null;
  readonly proto: Proto = new Proto(
    () => this.protoVersion,
    () => this.isEncrypt,
  );

  static newDefault(uid: string | null, token: string | null): Options {
    const options = new Options();
    options.uid = uid;
    options.token = token;
    return options;
  }
}

/** The library has one mode. */
export enum Model {
  app = 'app',
}

/** The library's one session: its options and account session; `NuvriIM` owns it and hands it on. */
export const librarySession = new NuvriSession<Options>(new Options());
