// The player screen starts the local ad server through the ads folder's hook.
export { useAdServer } from '../ads/useAdServer';
