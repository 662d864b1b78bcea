// Desktop notifications: fire and forget.
import { launchDetached } from './run'

export function showNotification(title: string, body: string): void {
  launchDetached('notify-send', ['--app-name=Kestrane', '--', title, body])
}
