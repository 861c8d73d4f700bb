// The inert stand-ins the tool panel shows where a side panel's script is not
// on the page: the translation card, the four company cards and the profile.
import { button, el, heading } from './dom.js';

/**
 * The hover title that inert() and inertSelect() both set, so the disabled controls they build
 * give one and the same reason.
 */
export const UNAVAILABLE_TIP = '待接入真实会话，当前不可用';

export function translationPlaceholder(): HTMLElement {
  return el('section', { className: 'wb-card wb-placeholder' }, [
    el('header', { className: 'wb-card-header' }, [heading('翻译语言'), el('span', { className: 'wb-badge', text: '未连接' })]),
    el('p', { className: 'wb-note', text: '翻译组件尚未加载，请重新打开新版桌面客户端。' }),
  ]);
}

/**
 * No click listener is added here, and the disabled flag keeps the browser from passing on user
 * clicks or giving the button focus.
 */
function inert(text: string, className = ''): HTMLButtonElement {
  const node = button(text, { className, attrs: { title: UNAVAILABLE_TIP } });
  node.disabled = true;
  return node;
}

/**
 * The select holds one option, so `shown` is what the closed control displays. It has no visible
 * label, which is why its name goes into aria-label.
 */
function inertSelect(label: string, shown: string): HTMLSelectElement {
  const node = el('select', { attrs: { 'aria-label': label, title: UNAVAILABLE_TIP } }, [el('option', { text: shown })]);
  node.disabled = true;
  return node;
}

function card(title: string, action: HTMLElement | null, body: HTMLElement[]): HTMLElement {
  return el('section', { className: 'wb-card wb-placeholder' }, [
    el('header', { className: 'wb-card-header' }, [heading(title), action]),
    ...body,
  ]);
}

/** The four company cards, drawn but disabled. */
export function companyPlaceholders(): HTMLElement[] {
  return [
    card('快捷媒体', inert('＋ 新增图片', 'wb-card-action'), [
      el('div', { className: 'wb-subtabs' }, [inert('图片 0'), inert('视频 0'), inert('文件 0')]),
      el('p', { className: 'wb-note', text: '媒体上传与发送待接入' }),
    ]),
    card('待回复客户', el('span', { className: 'wb-count', text: '—' }), [
      inert('＋ 添加待回复'),
      el('p', { className: 'wb-note', text: '待接入真实会话，暂无客户同步' }),
    ]),
    card('客户标签', inert('＋ 新建标签', 'wb-card-action'), [
      inertSelect('添加标签', '待接入真实会话'),
      el('p', { className: 'wb-note', text: '暂无客户标签' }),
      el('hr', { className: 'wb-divider' }),
      inertSelect('筛选标签', '全部标签'),
    ]),
    card('定时提醒', inert('＋ 新增提醒', 'wb-card-action'), [el('p', { className: 'wb-note', text: '提醒服务待接入' })]),
  ];
}

/**
 * Ties the label to its control through an id made from the label text: '手机号' gives
 * wb-profile-手机号. An id the control already had is overwritten. Labels must be unique on the page,
 * or two controls would share an id and `for` would reach only the first.
 */
function labelled(label: string, control: HTMLElement): HTMLElement {
  const id = `wb-profile-${label}`;
  control.id = id;
  return el('div', { className: 'field' }, [el('label', { text: label, attrs: { for: id } }), control]);
}

function input(): HTMLInputElement {
  return el('input', { attrs: { type: 'text', placeholder: '待选择客户' } });
}

function select(): HTMLSelectElement {
  return el('select', {}, [el('option', { text: '请选择' })]);
}

/** The profile tab without any customer script: a notice over a disabled form. */
export function profilePlaceholder(platform: boolean, feedback: HTMLElement): HTMLElement[] {
  // The id is what the fieldset's aria-describedby points at; `platform` changes the wording and
  // nothing else.
  const notice = el('p', {
    id: 'wb-profile-notice',
    className: 'wb-note wb-notice',
    text: platform
      ? '客户组件未加载，请重新打开新版Tavisko客户端。'
      : '企业客户组件未加载。请重新打开新版桌面客户端，再登录企业账号使用客户资料。',
  });
  // Three buttons leave no single control for a label's `for` to point at, so the row is named as
  // a group through aria-label instead of going through labelled().
  const genders = el('div', { className: 'wb-choice-row', attrs: { role: 'group', 'aria-label': '性别' } }, [
    button('男'), button('女'), button('未知'),
  ]);
  const notes = el('textarea', { attrs: { rows: '3', 'aria-label': '客户备注', placeholder: '待接入客户资料' } });
  const fields = el('fieldset', { id: 'wb-profile-fields', className: 'wb-profile-fields', attrs: { 'aria-describedby': 'wb-profile-notice' } }, [
    el('section', { className: 'wb-card' }, [
      heading('客户资料'),
      el('div', { className: 'wb-profile-identity' }, [
        el('span', { className: 'wb-avatar', text: '客', attrs: { 'aria-hidden': 'true' } }),
        el('span', { text: '尚未绑定客户' }),
      ]),
      labelled('标注', input()),
      labelled('手机号', input()),
      labelled('国家', select()),
      labelled('地址', input()),
      el('div', { className: 'field' }, [el('span', { className: 'wb-field-label', text: '性别' }), genders]),
      labelled('社媒来源', select()),
    ]),
    el('section', { className: 'wb-card' }, [heading('销售信息'), labelled('交易情况', select()), labelled('客户等级', select())]),
    el('section', { className: 'wb-card' }, [heading('备注'), notes]),
    el('footer', { className: 'wb-profile-footer' }, [button('保存', { className: 'primary' }), button('取消')]),
  ]);
  fields.disabled = true;
  // Disabling the fieldset already blocks the controls inside it but leaves each control's own
  // `disabled` property false; setting that too shows the state to code that reads it from the
  // control.
  for (const control of fields.querySelectorAll<HTMLButtonElement>('input, select, textarea, button')) control.disabled = true;
  // The feedback line is the caller's own element and stays outside the disabled fieldset, ahead
  // of the notice.
  return [feedback, notice, fields];
}
