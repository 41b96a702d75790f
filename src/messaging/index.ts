export { formatMessage } from './format';
export { makePushHandlers, type PushOwner } from './handlers';
export { requestToken } from './token';
