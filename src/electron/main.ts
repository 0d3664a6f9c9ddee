/** The Electron main entry: builds the core on the Electron host. */
import { join } from 'node:path';
import { Core } from '../main/core';
import { nodeCorePorts } from '../main/node-ports';
import { createElectronHost } from './host';

new Core(nodeCorePorts(createElectronHost(), join(__dirname, 'assets')));
