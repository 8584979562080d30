// A window controller for shell tests that watch a few of its members: the members given do
// what the test says, every other one does nothing and answers undefined.
import type { WindowController } from '../../engine/windowController.ts';

export function controllerDouble(members: Partial<WindowController>): WindowController {
  const inert = () => undefined;
  return new Proxy(members, {
    get: (target, name) => (typeof name === 'string' && !(name in target) ? inert : Reflect.get(target, name)),
  }) as WindowController;
}
