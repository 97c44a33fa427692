// The library's logs are shared with the hosts and the toolkit, so they live below all three.
export * from '../../platform/logs';
