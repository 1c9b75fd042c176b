// One call of the service by the endpoint's name (./endpoints), as every operation makes it.
import { send, type Payload } from './Http'
import { endpoints, type EndpointName } from './endpoints'

export const get = <T>(endpoint: EndpointName, payload?: Payload) => send<T>(endpoints[endpoint], payload, 'GET')
export const post = <T = unknown>(endpoint: EndpointName, payload?: Payload) => send<T>(endpoints[endpoint], payload, 'POST')
