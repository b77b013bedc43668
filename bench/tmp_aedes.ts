/*
 * Runs an MQTT broker on loopback; the system picks the port, so it is printed.
 */
import { createServer } from 'node:net';
import { Aedes } from 'aedes';

const aedes = await Aedes.createBroker();
const server = createServer(aedes.handle);
server.listen(0, '127.85.1.1', () => console.log((server.address() as any).port));
