/*
 * Installs the bridge on the global object as soon as it is loaded.
 */
import { installChromeBridge } from './bridge.ts';

installChromeBridge(globalThis as unknown as Record<string, unknown>);
