import { describe, expect, it } from 'vitest';
import { detailsReply, failedProgram as failed, fakeExec, recordingLog, type Reply } from '../../../test/x11';
import { HelperFailure, type X11Helper } from './x11-helper';
import {
  X11WindowList,
  execPrograms,
  parseStacking,
  parseTree,
  parseWindowProps,
  parseWmctrlLine,
  visibleRect,
  type WindowProps,
} from './x11-windows';

const line = (id: string, x: number, y: number, w: number, h: number, title: string, pid = 100, desk = 0) =>
  `${id}  ${desk} ${pid}    ${x}  ${y}  ${w}  ${h}  host ${title}`;

describe('parseWmctrlLine', () => {
  it.each([
    ['0x03a00007  0 4242   -12  -30  800  600  myhost Terminal — ~/src', { hexId: '0x03a00007', id: 0x3a00007, pid: 4242, x: -12, y: -30, w: 800, h: 600, title: 'Terminal — ~/src' }],
    ['0x0040002C  2 0 502 340 320 150 N/A', { hexId: '0x0040002C', id: 0x40002c, pid: 0, x: 502, y: 340, w: 320, h: 150, title: '' }],
    ['0x1 0 7 0 0 100 100 N/A    padded title  ', { hexId: '0x1', id: 1, pid: 7, x: 0, y: 0, w: 100, h: 100, title: 'padded title  ' }],
  ])('reads %j', (text, expected) => {
    expect(parseWmctrlLine(text)).toEqual(expected);
  });

  it.each([
    ['a window on every desktop', '0x01200003 -1 900 0 0 1920 32 host panel'],
    ['an id without 0x', '01200003 0 900 0 0 1920 32 host x'],
    ['a negative width', '0x1 0 1 0 0 -5 32 host x'],
    ['a missing machine name', '0x1 0 1 0 0 100 100'],
    ['a blank line', ''],
    ['a shell word in place of the id', '0x1;reboot 0 1 0 0 100 100 host x'],
  ])('gives none for %s', (_name, text) => {
    expect(parseWmctrlLine(text)).toBeNull();
  });
});

describe('details batch', () => {
  it('hands the batch the window ids alone, as arguments, never as script text', async () => {
    const fx = fakeExec({ sh: detailsReply('') });
    await execPrograms(fx.exec).details(['0x1a', '0x2; rm -rf ~', '$(id)', '0x3\n', '0x2B']);
    const [script, ...rest] = fx.calls[0].args.slice(1);
    expect(fx.calls[0].args[0]).toBe('-c');
    expect(rest).toEqual(['sh', '0x1a', '0x2B']);
    for (const bad of ['rm -rf', '$(id)', '0x1a']) expect(script).not.toContain(bad);
  });

  it('reads the tree and each window as its own frame, whatever a title prints', async () => {
    const tree = '     0x1 "title\n with a line feed": ("a" "A")  10x10+0+0  +5+6';
    const fx = fakeExec({ sh: detailsReply(tree, { '0x1': '_NET_WM_STATE(ATOM) = ', '0x2': 1 }) });
    const d = await execPrograms(fx.exec).details(['0x1', '0x2']);
    expect(d.tree).toEqual({ status: 0, out: tree });
    expect([...d.props]).toEqual([
      ['0x1', { status: 0, out: '_NET_WM_STATE(ATOM) = ' }],
      ['0x2', { status: 1, out: '' }],
    ]);
  });
});

describe('window geometry', () => {
  const TREE = [
    'xwininfo: Window id: 0x50d (the root window) (has no name)',
    '',
    '  Root window id: 0x50d (the root window) (has no name)',
    '     2 children:',
    '     0x2002d4 (has no name): ()  322x175+500+300  +500+300',
    '        1 child:',
    '        0x40002c "msg": ("xmessage" "Xmessage")  320x150+1+20  +501+320',
    '     0x600003 "a "quoted": name": ("xlogo" "XLogo")  300x200+-3+20  +-2+140',
    '     0x700001 "evil',
    '     0x40002c "x": ()  10x10+0+0  +7+7": ()  90x90+0+0  +0+0',
  ].join('\n');

  it('reads absolute positions from the tree and trusts no id that appears twice', () => {
    const rects = parseTree(TREE);
    expect(parseTree(TREE, new Set([0x600003, 0x40002c]))).toEqual(new Map([[0x600003, rects.get(0x600003)]]));
    expect(rects.get(0x600003)).toEqual({ x: -2, y: 140, w: 300, h: 200 });
    expect(rects.get(0x2002d4)).toEqual({ x: 500, y: 300, w: 322, h: 175 });
    expect(rects.has(0x40002c)).toBe(false);
    expect(rects.has(0x50d)).toBe(false);
  });

  it.each([
    ['_NET_WM_STATE(ATOM) = _NET_WM_STATE_HIDDEN, _NET_WM_STATE_SKIP_TASKBAR\n_NET_FRAME_EXTENTS(CARDINAL) = 1, 2, 20, 4\n_GTK_FRAME_EXTENTS:  not found.\n', { hidden: true, frame: [1, 2, 20, 4], gtk: null }],
    ['_NET_WM_STATE(ATOM) = \n_NET_FRAME_EXTENTS:  not found.\n_GTK_FRAME_EXTENTS(CARDINAL) = 26, 26, 23, 29\n', { hidden: false, frame: null, gtk: [26, 26, 23, 29] }],
    ['_NET_WM_STATE:  not found.\n_NET_FRAME_EXTENTS:  no such atom on any window.\n', { hidden: false, frame: null, gtk: null }],
  ])('reads the properties of %j', (out, expected) => {
    expect(parseWindowProps(out)).toEqual(expected);
  });

  const client = { x: 101, y: 140, w: 300, h: 200 };
  const wmctrl = { x: 102, y: 160, w: 300, h: 200 };
  it.each([
    ['a framed window: the client grown by the frame', client, { frame: [1, 1, 20, 5] }, { x: 100, y: 120, w: 302, h: 225 }],
    ['a window without a frame', client, {}, client],
    ['a window drawing its own title bar: its shadow margin off', client, { gtk: [26, 26, 23, 29] }, { x: 127, y: 163, w: 248, h: 148 }],
    ['no position from the tree: wmctrl geometry, no frame added', undefined, { frame: [1, 1, 20, 5] }, wmctrl],
  ] as const)('%s', (_name, abs, props, expected) => {
    const p = { hidden: false, frame: null, gtk: null, ...props } as WindowProps;
    expect(visibleRect(wmctrl, abs, p)).toEqual(expected);
  });
});

describe('parseStacking', () => {
  it.each([
    ['_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0xa, 0xb, 0xc\n', [[0xa, 0], [0xb, 1], [0xc, 2]]],
    ['noise\n_NET_CLIENT_LIST_STACKING(WINDOW): window id #   0x1,junk, 3\nother # 0x9\n', [[1, 0], [3, 2]]],
  ])('%j', (out, expected) => {
    expect([...(parseStacking(out) ?? new Map())]).toEqual(expected);
  });

  it.each([
    '_NET_CLIENT_LIST_STACKING:  not found.\n',
    '_NET_CLIENT_LIST_STACKING(WINDOW): window id # \n',
    'x # junk, more\n',
  ])('gives none for %j', (out) => {
    expect(parseStacking(out)).toBeNull();
  });
});

describe('collectX11Windows with scripted programs', () => {
  const make = (replies: Record<string, Reply>, scale = 1, ownPid = 999) => {
    const fx = fakeExec(replies);
    const rl = recordingLog();
    const list = new X11WindowList({ exec: fx.exec, ownPid, scaleAt: () => scale, log: rl.log });
    return { list, ...fx, ...rl };
  };

  it('converts to DIP on a display of scale 2 and applies the size floor after the conversion', async () => {
    const wmctrl = [
      line('0x10', 100, 200, 400, 300, 'converted'),
      line('0x11', 0, 0, 150, 120, 'too small at scale 2'),
      line('0x12', 0, 0, 160, 120, 'floor exactly'),
      line('0x13', 0, 0, 158, 400, '79 wide'),
      line('0x14', 0, 0, 800, 800, 'our own', 999),
      line('0x15', 0, 0, 800, 800, 'panel', 5, -1),
      '',
    ].join('\n');
    const { list } = make({ wmctrl, sh: '', xprop: 'no stacking' }, 2);
    expect(await list.collectX11Windows()).toEqual([
      { id: 0x10, bounds: { x: 50, y: 100, width: 200, height: 150 }, title: 'converted' },
      { id: 0x12, bounds: { x: 0, y: 0, width: 80, height: 60 }, title: 'floor exactly' },
    ]);
  });

  it.each([0, undefined, Number.NaN])('counts a display scale of %s as 1', async (scale) => {
    const fx = fakeExec({ wmctrl: line('0x1', 3, 5, 90, 70, 't'), sh: '', xprop: '' });
    const list = new X11WindowList({ exec: fx.exec, ownPid: 1, scaleAt: () => scale, log: recordingLog().log });
    expect((await list.collectX11Windows())[0].bounds).toEqual({ x: 3, y: 5, width: 90, height: 70 });
  });

  it('orders by the stacking list, topmost first, unlisted windows last in wmctrl order', async () => {
    const wmctrl = ['0x1', '0x2', '0xa', '0x3', '0xb', '0xc'].map((id) => line(id, 0, 0, 100, 100, id)).join('\n');
    const { list } = make({ wmctrl, sh: '', xprop: '_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0xa, 0xb, 0xc' });
    expect((await list.collectX11Windows()).map((w) => w.title)).toEqual(['0xc', '0xb', '0xa', '0x1', '0x2', '0x3']);
  });

  it('drops minimised windows, asking sh once for all windows', async () => {
    const wmctrl = ['0x1', '0x2', '0x3'].map((id) => line(id, 0, 0, 100, 100, id)).join('\n');
    const sh = detailsReply(1, { '0x2': '_NET_WM_STATE(ATOM) = _NET_WM_STATE_HIDDEN' });
    const { list, calls } = make({ wmctrl, sh, xprop: '' });
    expect((await list.collectX11Windows()).map((w) => w.title)).toEqual(['0x1', '0x3']);
    expect(calls.map((c) => c.file)).toEqual(['wmctrl', 'sh', 'xprop']);
    expect(calls[0].args).toEqual(['-lGp']);
    expect(calls[1].args[0]).toBe('-c');
    expect(calls[2].args).toEqual(['-root', '_NET_CLIENT_LIST_STACKING']);
  });

  it('without wmctrl warns once and answers empty lists for the rest of the run', async () => {
    const { list, calls, lines } = make({});
    for (let i = 0; i < 3; i++) expect(await list.collectX11Windows()).toEqual([]);
    expect(lines).toEqual(['[climb] wmctrl 不可用，X11 爬窗口降级（安装 wmctrl 后重启恢复）:']);
    expect(calls).toHaveLength(1);
  });

  it('reuses the last good list through a streak of failures, warning once and reporting the recovery', async () => {
    let fail = false;
    const good = line('0x1', 0, 0, 100, 100, 'editor');
    const { list, lines } = make({ wmctrl: () => (fail ? failed() : good), sh: '', xprop: '' });
    const first = await list.collectX11Windows();
    fail = true;
    const during = [await list.collectX11Windows(), await list.collectX11Windows(), await list.collectX11Windows()];
    expect(during).toEqual([first, first, first]);
    expect(lines).toEqual(['[climb] wmctrl 本轮枚举失败（瞬时，沿用上一轮结果，下轮重试）:']);
    fail = false;
    await list.collectX11Windows();
    expect(lines.slice(1)).toEqual(['[climb] wmctrl 枚举恢复（此前连续失败 3 次）']);
    expect(list.failStreak).toBe(0);
  });

  it('answers the empty list, not the last one, when wmctrl fails because the window manager has no client list left', async () => {
    let last = false;
    const wmctrl = () => (last ? failed() : line('0x1', 0, 0, 100, 100, 'the last window'));
    const xprop = () => (last ? '_NET_CLIENT_LIST_STACKING:  not found.\n' : '');
    const { list, lines } = make({ wmctrl, sh: detailsReply(1), xprop });
    expect(await list.collectX11Windows()).toHaveLength(1);
    last = true;
    expect(await list.collectX11Windows()).toEqual([]);
    expect(list.failStreak).toBe(0);
    expect(lines).toEqual([]);
  });

  it('without xprop warns once, keeps minimised windows and the wmctrl order', async () => {
    const wmctrl = ['0x2', '0x1'].map((id) => line(id, 0, 0, 100, 100, id)).join('\n');
    // sh still runs the batch but xprop inside it is missing (status 127), so nothing is reported hidden
    const { list, lines, calls } = make({ wmctrl, sh: detailsReply(127, { '0x2': 127, '0x1': 127 }) });
    for (let i = 0; i < 3; i++) expect((await list.collectX11Windows()).map((w) => w.title)).toEqual(['0x2', '0x1']);
    expect(lines).toEqual(['[climb] xprop 不可用，最小化窗口将不被过滤:']);
    expect(calls.filter((c) => c.file === 'sh').map((c) => c.args.slice(3))).toEqual([['0x2', '0x1'], [], []]);
  });

  it('without sh warns once the same way', async () => {
    const { list, lines } = make({ wmctrl: line('0x1', 0, 0, 100, 100, 'a'), xprop: '' });
    await list.collectX11Windows();
    await list.collectX11Windows();
    expect(lines).toEqual(['[climb] xprop 不可用，最小化窗口将不被过滤:']);
    expect(list.xpropBroken).toBe(true);
  });

  it('falls back to running the programs one by one when the helper fails, and says so once', async () => {
    const wmctrl = line('0x1', 10, 20, 100, 100, 'a');
    const fx = fakeExec({ wmctrl, sh: detailsReply(1), xprop: '' });
    const rl = recordingLog();
    const failing = { request: () => Promise.reject(new HelperFailure('the helper exited (SIGKILL)')), stop: () => undefined } as unknown as X11Helper;
    const list = new X11WindowList({ exec: fx.exec, startHelper: () => failing, ownPid: 1, scaleAt: () => 1, log: rl.log });
    for (let i = 0; i < 2; i++) expect(await list.collectX11Windows()).toEqual([{ id: 1, bounds: { x: 10, y: 20, width: 100, height: 100 }, title: 'a' }]);
    expect(rl.lines).toEqual(['[climb] 窗口查询助手失败，本轮改为直接运行程序:']);
    expect(fx.calls.map((c) => c.file)).toEqual(['wmctrl', 'sh', 'xprop', 'wmctrl', 'sh', 'xprop']);
  });

  it('takes a program failure through the helper as that program failing, without falling back', async () => {
    const hanging = { request: () => Promise.reject(new Error('a program ran longer than 3000 ms')), stop: () => undefined } as unknown as X11Helper;
    const fx = fakeExec({});
    const rl = recordingLog();
    const list = new X11WindowList({ exec: fx.exec, startHelper: () => hanging, ownPid: 1, scaleAt: () => 1, log: rl.log });
    expect(await list.collectX11Windows()).toEqual([]);
    expect(list.failStreak).toBe(1);
    expect(rl.lines).toEqual(['[climb] wmctrl 本轮枚举失败（瞬时，沿用上一轮结果，下轮重试）:']);
    expect(fx.calls).toEqual([]);
  });

  it('ignores a failing batch or stacking run silently for that poll', async () => {
    const wmctrl = ['0x1', '0x2'].map((id) => line(id, 0, 0, 100, 100, id)).join('\n');
    const { list, lines } = make({ wmctrl, sh: failed(), xprop: failed() });
    expect((await list.collectX11Windows()).map((w) => w.title)).toEqual(['0x1', '0x2']);
    expect(lines).toEqual([]);
    expect(list.xpropBroken).toBe(false);
  });
});
