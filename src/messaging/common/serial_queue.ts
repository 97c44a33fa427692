// The library's serial queue are shared with the hosts and the toolkit, so they live below all three.
export * from '../../platform/serial_queue';
