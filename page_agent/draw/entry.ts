// Entry of the separately built draw bundle: evaluated in the agent's world the first time draw
// mode is switched on, it leaves its registration on the world global for the agent to take.
import { DrawController } from './controller.ts';
import { DRAW_GLOBAL, type DrawRegistration } from './protocol.ts';

const registration: DrawRegistration = { create: (callbacks) => new DrawController(callbacks) };

Object.defineProperty(globalThis, DRAW_GLOBAL, { value: registration, configurable: true, writable: true });
