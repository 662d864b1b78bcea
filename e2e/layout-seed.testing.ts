// The longest texts the server takes where people type them, seeded through
// the real API, so that the layout walk's screens show them at full length.
import { expect, vi } from 'vitest'
import { callApi, signIn } from '../server/app.testing'
import { solidPng } from '../server/domain/home-content'
import type { Material, Task } from '../contract/records'
import type { E2E } from './harness.testing'
import { uploadVideo, videoBytes } from './tasks.testing'

/** A text repeated up to exactly `length` characters. */
const upTo = (text: string, length: number) => text.repeat(Math.ceil(length / text.length)).slice(0, length)

/** Numbered lines of `line` up to exactly `length` characters, as a long notice is written. */
const linesUpTo = (line: string, length: number) =>
  Array.from({ length: Math.ceil(length / line.length) }, (_, i) => `${i + 1}. ${line}`)
    .join('\n')
    .slice(0, length)

export const LONGEST = {
  // Without a run of five digits, all of it is the main line of the client book's contact.
  contact: upTo('微信号 ks-sales-lin-wechat-2027 · 工作日九点到六点在线，周末请留言；急事打公司前台转销售部。', 100),
  remark: upTo('老客户，月初集中上传一批产品视频，对成片节奏很在意，交付前务必先抽查两条；对公转账抬头是集团子公司。', 200),
  username: upTo('华东区影视内容合作伙伴第二事业部短视频制作组项目负责人', 64),
  materialName: upTo(
    '2026秋季新品发布会主会场舞台全景航拍（含开场倒计时、灯光秀与嘉宾入场三段），横屏4K原片已调色，可作转场与片尾空镜使用；',
    128,
  ),
  // A camera's file name: no blank or hyphen to break a line at.
  materialFile: `${upTo('DJI_20261128_093215_0042_D_autumn_launch_main_stage_aerial_overview_countdown_lightshow_4k_graded_', 251)}.mp4`,
  // A folder and file names as long as a disk takes them (255 bytes, three to a Chinese character).
  folder: upTo('2026年12月华东区门店探访合集上海静安旗舰店店长讲解新品陈列与会员活动第一机位横屏原片', 85),
  localFile: (i: number) => `${i}_${upTo('DJI_20261128_093215_0042_D_store_visit_shanghai_jingan_flagship_', 249)}.mp4`,
  // A main video's file name, as the upload takes it.
  taskName: `${upTo('2026年12月华东区门店探访合集-上海静安旗舰店-店长讲解新品陈列与会员活动-第一机位横屏原片-', 251)}.mp4`,
  takeNote: upTo(
    '双十一活动期间每条成片多取素材，转场更丰富；活动结束后恢复为一段，并停用发布会系列素材，避免客户成片里出现过期的品牌露出。',
    200,
  ),
  releaseNote: upTo(
    '修复上传中断后的续传，安装包在弱网下也能完整校验；任务列表可按状态筛选，成片保存失败时可一键重试；启动更快，内存占用更少，更新后请重新登录一次。',
    200,
  ),
  bannerTitle: upTo('年终答谢季：充值满五千元赠送等额处理时长券，老客户推荐新客户成功开户再享双倍返券，活动截至一月三十一日', 128),
  bannerSubtitle: upTo(
    '活动期间每个账号限参与三次，赠券有效期十五天，过期自动作废；对公转账请备注订单号，财务核对到账后自动入账，节假日顺延一个工作日处理，详情请咨询你的专属销售。',
    255,
  ),
  noticeTitle: upTo('关于春节假期期间任务处理、充值到账核对与客服值班安排的通知（请各位客户提前规划上传与提交时间）', 128),
  noticeContent: linesUpTo(
    '春节假期期间任务照常处理，但排队时间可能变长；对公转账的到账核对顺延到节后第一个工作日，急用请提前充值。',
    4000,
  ),
}

/**
 * Seeds the longest material, take note, banner and announcement; afterwards the customer has a finished task that took the long-named material.
 */
export async function seedLongestTexts(env: E2E, emails: { user: string; admin: string }): Promise<void> {
  const base = env.server.baseUrl
  const tokenOf = async (email: string) => (await signIn(base, email, env.server.password)).access_token
  const ok = async (reply: Promise<{ status: number; body: unknown }>) => {
    const { status, body } = await reply
    expect(status, JSON.stringify(body)).toBe(200)
    return body
  }
  const [admin, user] = await Promise.all([tokenOf(emails.admin), tokenOf(emails.user)])

  // The long-named material alone in the pool while the customer's next task takes two segments,
  // so that the task's detail lists it and its B video is that material's file.
  const materialUrl = await uploadVideo(env, admin, LONGEST.materialFile, videoBytes(96 * 1024))
  const material = (await ok(
    callApi(base, 'POST', '/admin/library/materials', { token: admin, body: { url: materialUrl, name: LONGEST.materialName } }),
  )) as Material
  const listed = (await ok(callApi(base, 'GET', '/admin/library/materials', { token: admin }))) as { items: Material[] }
  const others = listed.items.filter((m) => m.id !== material.id && m.enabled)
  const enable = (enabled: boolean) =>
    Promise.all(others.map((m) => ok(callApi(base, 'PATCH', `/admin/library/materials/${m.id}`, { token: admin, body: { enabled } }))))
  await enable(false)
  await ok(
    callApi(base, 'PUT', '/admin/library/config', {
      token: admin,
      body: { b_pick_count: 2, b_min_duration_ms: null, enabled: true, note: LONGEST.takeNote },
    }),
  )
  const mainUrl = await uploadVideo(env, user, LONGEST.taskName, videoBytes(80 * 1024))
  const task = (await ok(
    callApi(base, 'POST', '/tasks', {
      token: user,
      body: { video_a_url: mainUrl, video_a_name: LONGEST.taskName, interleave_mode: 'combined' },
    }),
  )) as Task
  await vi.waitFor(
    async () => expect(((await ok(callApi(base, 'GET', `/tasks/${task.id}`, { token: user }))) as Task).status).toBe('SUCCEEDED'),
    { timeout: 60_000, interval: 250 },
  )
  await enable(true)

  // A banner and an announcement with every text at its longest.
  const form = new FormData()
  form.append('image', new Blob([new Uint8Array(solidPng(1600, 400, [124, 58, 237]))], { type: 'image/png' }), 'banner.png')
  const fields = {
    title: LONGEST.bannerTitle,
    subtitle: LONGEST.bannerSubtitle,
    link_url: '/wallet/recharge',
    sort_order: '0',
    enabled: 'true',
  }
  for (const [key, value] of Object.entries(fields)) form.append(key, value)
  const banner = await fetch(`${base}/admin/site/banners`, { method: 'POST', headers: { Authorization: `Bearer ${admin}` }, body: form })
  expect(banner.status, await banner.clone().text()).toBe(200)
  await ok(
    callApi(base, 'POST', '/admin/site/announcements', {
      token: admin,
      body: { title: LONGEST.noticeTitle, content: LONGEST.noticeContent, level: 'warning', pinned: true, enabled: true, expires_at: null },
    }),
  )
}
