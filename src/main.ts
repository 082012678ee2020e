import { DesktopHost } from './host/desktop_host.ts';
import { LauncherController } from './launcher_controller.ts';
import { NativeBridge } from './native_bridge.ts';

NativeBridge.channel = new DesktopHost();
const controller = new LauncherController();
let shown = '';
controller.addListener(() => {
  const line =
    controller.phase === 'error' ? `error: ${controller.errorMessage}` : controller.phase;
  if (line !== shown) console.log(line);
  shown = line;
});
void controller.init();
