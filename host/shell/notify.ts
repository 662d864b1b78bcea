// Desktop notifications: fire and forget.
import { launchDetached, type Launcher } from './run'

export function showNotification(title: string, body: string, launch: Launcher = launchDetached): void {
  launch('notify-send', ['--app-name=Kestrane', '--', title, body])
}
