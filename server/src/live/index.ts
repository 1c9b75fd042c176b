export { livePushAddress, livePullAddress, checkPush, isStreamName, type PushRefusal } from './address'
export { startLiveRelay, type LiveRelay } from './relay'
