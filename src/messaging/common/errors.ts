// The library's errors are shared with the hosts and the toolkit, so they live below all three.
export * from '../../platform/errors';
