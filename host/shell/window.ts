// The app window through the protocol: minimize, maximize or restore, close,
// and the maximized state after changes the window manager makes.
import type { CdpConnection, WindowState } from './cdp'

const SETTLE_MS = 2000

export class AppWindow {
  private lastMaximized: boolean | null = null

  private constructor(
    private readonly cdp: CdpConnection,
    readonly targetId: string,
    readonly windowId: number,
  ) {}

  static async forTarget(cdp: CdpConnection, targetId: string): Promise<AppWindow> {
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId })
    return new AppWindow(cdp, targetId, windowId)
  }

  async state(): Promise<WindowState> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })
    return bounds.windowState ?? 'normal'
  }

  async isMaximized(): Promise<boolean> {
    return (await this.state()) === 'maximized'
  }

  async minimize(): Promise<void> {
    await this.setState('minimized')
  }

  async maximize(): Promise<void> {
    await this.restoreIfMinimized()
    await this.setState('maximized')
  }

  /** Restores a maximized window, else maximizes it; the state after the change. */
  async toggleMaximize(): Promise<boolean> {
    if (await this.isMaximized()) await this.setState('normal')
    else await this.maximize()
    return this.isMaximized()
  }

  async focus(): Promise<void> {
    await this.restoreIfMinimized()
    await this.cdp.send('Target.activateTarget', { targetId: this.targetId })
  }

  async close(): Promise<void> {
    await this.cdp.send('Target.closeTarget', { targetId: this.targetId })
  }

  /**
   * After a resize: the maximized state when it differs from the one last seen,
   * else null. The first call only records the state.
   */
  async maximizedChange(): Promise<boolean | null> {
    const maximized = await this.isMaximized()
    const previous = this.lastMaximized
    this.lastMaximized = maximized
    return previous === null || previous === maximized ? null : maximized
  }

  private async restoreIfMinimized(): Promise<void> {
    if ((await this.state()) === 'minimized') await this.setState('normal')
  }

  /** The window manager applies a state asynchronously: waits until it has, for a while. */
  private async setState(windowState: WindowState): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } })
    const deadline = Date.now() + SETTLE_MS
    while ((await this.state()) !== windowState && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }
}
