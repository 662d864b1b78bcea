// How a client shows in the hand-out select: two lines with the typed text
// highlighted, and only the name once chosen.
import { h, type VNodeChild } from 'vue'
import KsRemarkTag from '@/widgets/KsRemarkTag.vue'
import { accountLine, highlightPieces, type ClientOption } from './clientPicks'

/**
 * Hits become mark elements and the rest stay plain strings. The pieces are cut from the text
 * itself, so the shown letters keep their case whatever case was typed.
 */
const marked = (text: string, typed: string): VNodeChild[] =>
  highlightPieces(text, typed).map((piece) => (piece.hit ? h('mark', { class: 'pick-hit' }, piece.text) : piece.text))

/**
 * At most one chip shows, and the order of the tests ranks them: a client who is inactive, unbound
 * and new reads 已停用 only. A null child renders nothing.
 */
function statusChip(option: ClientOption): VNodeChild {
  if (option.inactive) return h('span', { class: 'pick-chip is-off' }, '已停用')
  if (!option.bound) return h('span', { class: 'pick-chip is-unbound' }, '未绑定')
  if (option.isNew) return h('span', { class: 'pick-new' }, '新客户')
  return null
}

/**
 * The remark tag gets no typed text, so an option that matched by its remark alone can show
 * without any highlight.
 */
export function clientOptionView(option: ClientOption, typed: string): VNodeChild {
  const account = accountLine(option)
  return h('div', { class: 'pick-option' }, [
    h('div', { class: 'pick-lines' }, [
      h('div', { class: 'pick-line' }, [
        h('span', { class: 'pick-key' }, '客户'),
        h(
          'span',
          { class: ['pick-name', { 'is-grey': option.inactive || !option.bound }], title: option.name },
          marked(option.name, typed),
        ),
        statusChip(option),
      ]),
      h('div', { class: 'pick-line' }, [
        h('span', { class: 'pick-key' }, '账号'),
        h('span', { class: 'pick-account', title: account }, marked(account, typed)),
      ]),
    ]),
    option.remark ? h(KsRemarkTag, { text: option.remark, maxWidth: '148px' }) : null,
  ])
}

/**
 * The new-client badge depends on isNew alone here, so an inactive or unbound client can carry it
 * too, unlike in the list.
 */
export function chosenClientView(option: ClientOption): VNodeChild {
  return h('span', { class: 'pick-chosen' }, [option.name, option.isNew ? h('span', { class: 'pick-new' }, '新客户') : null])
}
