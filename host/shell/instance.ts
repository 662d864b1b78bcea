// One host per user profile: the first listens on a socket in the profile's
// folder; a second start asks it to show its window and leaves.
import { rm } from 'node:fs/promises'
import { createConnection, createServer, type Server } from 'node:net'

const SHOW = 'show\n'
const SHOWN = 'shown\n'

export interface InstanceLock {
  release(): Promise<void>
}

function listen(server: Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(socketPath, () => {
      server.off('error', reject)
      resolve()
    })
  })
}

/** Asks the running instance to show itself; false when none answers. */
function handOver(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath)
    let answer = ''
    const timer = setTimeout(() => socket.destroy(), 5000)
    socket.setEncoding('utf8')
    socket.on('connect', () => socket.write(SHOW))
    socket.on('data', (chunk: string) => {
      answer += chunk
      if (answer.includes(SHOWN)) socket.end()
    })
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearTimeout(timer)
      resolve(answer.includes(SHOWN))
    })
  })
}

/** The lock, or null when another instance runs and was asked to show its window. */
export async function acquireInstanceLock(socketPath: string, onSecondStart: () => void): Promise<InstanceLock | null> {
  const server = createServer((socket) => {
    socket.setEncoding('utf8')
    let request = ''
    socket.on('data', (chunk: string) => {
      request += chunk
      if (request.includes(SHOW)) {
        onSecondStart()
        socket.end(SHOWN)
      }
    })
    socket.on('error', () => undefined)
  })
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await listen(server, socketPath)
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
      if (await handOver(socketPath)) return null
      // a socket left behind by a host that ended without cleaning up
      await rm(socketPath, { force: true })
    }
  }
  throw new Error(`the instance lock ${socketPath} cannot be taken`)
}
