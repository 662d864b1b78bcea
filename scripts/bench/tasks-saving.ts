// Benchmark: the host saving two 1 GiB outputs into the local output folder at
// once (the tasks page's two parallel saves), through the host's own output
// services in this process, against a plain streamed download of the same two
// outputs in the same run. Prints both throughputs, their ratio and this
// process's peak memory growth during the saves. Goals: saving throughput at
// least 90 % of the plain download, memory growth under 64 MiB.
//
//   npx tsx scripts/bench/tasks-saving.ts
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { outputFolders } from '../../host/output-folders'
import { createOutputServices } from '../../host/outputs'
import { printGoal } from './goal-row'
import { mib, mibPerSecond, sampleRss, signIn, startServer, type BenchServer } from './tasks-support'

const SIZE = 1024 * 1024 * 1024
const RATIO_GOAL = 90
const GROWTH_GOAL_MIB = 64

/**
 * SIZE must stay a whole multiple of this, because uploadBigVideo divides without rounding: 1 GiB
 * / 8 MiB gives exactly 128 parts.
 */
const PART = 8 * 1024 * 1024
const EMAIL = 'user@demo.test'

/**
 * Uploads SIZE bytes in three steps: init hands out the upload id, the parts go up one after
 * another, and complete answers with the material's URL, which the batch request later takes as
 * its input.
 */
async function uploadBigVideo(server: BenchServer, token: string, name: string): Promise<string> {
  const auth = { Authorization: `Bearer ${token}` }
  const parts = SIZE / PART
  const init = (await (
    await fetch(`${server.baseUrl}/uploads/init`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ filename: name, size_bytes: SIZE, total_parts: parts }),
    })
  ).json()) as { upload_id: string }
  // One buffer serves all 128 requests, so preparing the input costs this process 8 MiB rather
  // than a gigabyte that would blur the later memory baseline.
  const part = Buffer.alloc(PART, name.length)
  // An ISO media header first, so that the server's probe knows the file.
  part.write('\u0000\u0000\u0000\u0018ftypmp42', 'latin1')
  // Part numbers start at 1 and run up to and including `parts`.
  for (let n = 1; n <= parts; n++) {
    const reply = await fetch(`${server.baseUrl}/uploads/${init.upload_id}/parts/${n}`, {
      method: 'PUT',
      headers: { ...auth, 'Content-Type': 'application/octet-stream' },
      body: part,
    })
    if (!reply.ok) throw new Error(`part ${n}: HTTP ${reply.status}`)
    // Reading the reply to its end lets fetch reuse the connection for the next part.
    await reply.arrayBuffer()
  }
  const done = (await (await fetch(`${server.baseUrl}/uploads/${init.upload_id}/complete`, { method: 'POST', headers: auth })).json()) as {
    material: { url: string }
  }
  return done.material.url
}

/**
 * Turns two uploads into two finished tasks and returns their ids in the order of the batch's
 * items. The uploads run one after the other, and their URLs must line up by index with
 * video_a_names.
 */
async function twoFinishedTasks(server: BenchServer, token: string): Promise<number[]> {
  const urls = [await uploadBigVideo(server, token, 'one.mp4'), await uploadBigVideo(server, token, 'two.mp4')]
  const reply = await fetch(`${server.baseUrl}/tasks/batch`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ video_a_urls: urls, video_a_names: ['one.mp4', 'two.mp4'], interleave_mode: 'combined' }),
  })
  const batch = (await reply.json()) as { items: { task_id?: number }[] }
  const ids = batch.items.map((item) => item.task_id!)
  // Polls every 500 ms with no time limit. It ends when both tasks have succeeded, or throws as
  // soon as one has failed or been cancelled; any other status means another round.
  for (;;) {
    const statuses = await Promise.all(
      ids.map(async (id) => {
        const task = (await (await fetch(`${server.baseUrl}/tasks/${id}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
          status: string
        }
        return task.status
      }),
    )
    if (statuses.every((s) => s === 'SUCCEEDED')) return ids
    if (statuses.some((s) => s === 'FAILED' || s === 'CANCELLED')) throw new Error(`a task ended ${statuses.join(', ')}`)
    await new Promise((r) => setTimeout(r, 500))
  }
}

/**
 * The baseline streams the reply straight to disk. pipeline passes the file's back-pressure on to
 * the network, so chunks don't pile up in memory, and it resolves only once the file stream has
 * finished, so the measured time covers the writing too.
 */
async function plainDownload(server: BenchServer, token: string, id: number, path: string): Promise<void> {
  const reply = await fetch(`${server.baseUrl}/tasks/${id}/output`, { headers: { Authorization: `Bearer ${token}` } })
  if (!reply.ok || !reply.body) throw new Error(`output ${id}: HTTP ${reply.status}`)
  await pipeline(Readable.fromWeb(reply.body as never), createWriteStream(path))
}

async function timed(work: () => Promise<unknown>): Promise<{ ms: number; growth: number }> {
  // The first sample is the baseline, so it has to be taken before the work starts. Growth is
  // therefore relative to what this process already holds, not its total size.
  const memory = sampleRss([process.pid])
  const started = performance.now()
  await work()
  // The clock is read before the sampler stops, which keeps the sampler's own closing work out of
  // the time.
  const ms = performance.now() - started
  return { ms, growth: memory.stop().peakGrowth }
}

async function main(): Promise<void> {
  // Null because no pages take part here. The short task times only shorten the wait in
  // twoFinishedTasks, which lies outside the measured runs.
  const server = await startServer(null, { KS_TASK_DURATION_MS: '500', KS_QUEUE_DELAY_MS: '100', KS_WORKER_CONCURRENCY: '2' })
  const out = mkdtempSync(join(tmpdir(), 'ks-bench-saving-'))
  try {
    const { access_token: token } = await signIn(server.baseUrl, EMAIL)
    const ids = await twoFinishedTasks(server, token)
    // The dialogs are answered in code so that nothing waits for a user: the folder dialog picks
    // the `saved` folder, the file dialogs answer null and the confirmation declines.
    const services = createOutputServices({
      getApiBase: () => server.baseUrl,
      dialogs: {
        saveFile: async () => null,
        openFile: async () => null,
        openFolder: async () => join(out, 'saved'),
        confirm: async () => false,
      },
      hasMainWindow: () => true,
      downloadsDir: out,
      reveal: async () => false,
      folders: outputFolders(join(out, 'output-folders.json')),
    })
    // Has to come before the saves: the folder that openFolder answers is the same path they later
    // pass as `dir`.
    await services.selectFolder('')

    const plainRun = async () => {
      const run = await timed(() => Promise.all(ids.map((id) => plainDownload(server, token, id, join(out, `plain-${id}.mp4`)))))
      // Deleting happens after timed has returned, so it doesn't count towards the run, and it
      // frees the disk space before the next run writes its own copies.
      for (const id of ids) rmSync(join(out, `plain-${id}.mp4`))
      return run
    }
    // Plain downloads before and after, so that a warm cache favours neither side.
    const plainBefore = await plainRun()
    const host = await timed(async () => {
      const results = await Promise.all(
        ids.map((id) => services.saveOutputToDir({ taskId: id, token, dir: join(out, 'saved'), fileName: `task_${id}.mp4` })),
      )
      // A save reports failure in its result instead of only by rejecting, so without this check a
      // failed save would count as a very fast one.
      for (const result of results) if (!result.saved) throw new Error(`save failed: ${result.reason} ${result.message}`)
    })
    const plainAfter = await plainRun()
    // The times are averaged, not the rates: runs of 4 s and 6 s give 5 s, which is 2048 MiB / 5 s
    // = 409.6 MiB/s. For memory the worse of the two runs is kept.
    const plain = { ms: (plainBefore.ms + plainAfter.ms) / 2, growth: Math.max(plainBefore.growth, plainAfter.growth) }

    const bytes = 2 * SIZE
    const plainRate = mibPerSecond(bytes, plain.ms)
    const hostRate = mibPerSecond(bytes, host.ms)
    console.log(`two outputs of ${mib(SIZE)} MiB at once`)
    console.log(
      `plain streamed download: ${plainRate.toFixed(1)} MiB/s (${(plain.ms / 1000).toFixed(2)} s), memory growth ${mib(plain.growth)} MiB`,
    )
    // Both rates use the same byte count, so this equals plain time over host time: 5 s against
    // 5.5 s gives 90.9 %, just above the goal.
    const ratio = (hostRate / plainRate) * 100
    const growth = host.growth / (1024 * 1024)
    console.log(
      `host saveOutputToDir: ${hostRate.toFixed(1)} MiB/s (${(host.ms / 1000).toFixed(2)} s), memory growth ${mib(host.growth)} MiB (goal < ${GROWTH_GOAL_MIB} MiB)`,
    )
    console.log(`ratio: ${ratio.toFixed(1)} % (goal ≥ ${RATIO_GOAL} %)`)
    printGoal('two 1 GiB outputs saved at once vs a plain streamed download', ratio, '%', '>=', RATIO_GOAL)
    printGoal('host memory growth while saving two 1 GiB outputs', growth, 'MiB', '<', GROWTH_GOAL_MIB)
  } finally {
    // Runs after a failure as well, since the folder can hold several gigabytes of outputs by
    // then.
    rmSync(out, { recursive: true, force: true })
    await server.stop()
  }
}

await main()
