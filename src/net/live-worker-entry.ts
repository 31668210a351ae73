/** Entry of the live channel's worker script. */
import { serveLiveChannel } from './live-worker'

serveLiveChannel(self as unknown as Parameters<typeof serveLiveChannel>[0])
