/*
 * Checks the X11 window list against scripted program output, so it needs no display and runs no
 * real X11 tool. The first groups pass text straight to the parsers and to the geometry function;
 * the later ones build an `X11WindowList` around a fake `exec`, poll it, and compare the listed
 * windows, the programs run and the lines logged. A list carries state from one poll to the next
 * (its last good result, its failure streak, what it has read of the windows), so within a case
 * the order of polls matters. Stub helpers that reject stand in for the long-lived shell where its
 * failure is the subject.
 */
import { describe, expect, it } from 'vitest';
import { detailsReply, failedProgram as failed, fakeExec, recordingLog, type Reply } from '../../../test/x11';
import { HelperFailure, type X11Helper } from './x11-helper';
import {
  LIST_REFRESH_POLLS,
  PROPS_REFRESH_POLLS,
  X11WindowList,
  execPrograms,
  parseRootState,
  parseStacking,
  parseTopLevels,
  parseTree,
  parseWmctrlOutput,
  parseWindowProps,
  parseWmctrlLine,
  visibleRect,
  type WindowProps,
} from './x11-windows';

/**
 * Builds one row in the column order of `wmctrl -lGp`: id, workspace, process id, position, size,
 * machine name, title. The default process id 100 differs from the `ownPid` values used below (1
 * and 999), so a row is taken for the app's own window only where a case passes that id itself.
 */
const line = (id: string, x: number, y: number, w: number, h: number, title: string, pid = 100, desk = 0) =>
  `${id}  ${desk} ${pid}    ${x}  ${y}  ${w}  ${h}  host ${title}`;

describe('parseWmctrlLine', () => {
  // The rows cover what varies in real output: negative positions, a workspace of -1 for a window
  // pinned to all, an id with upper-case digits, and `N/A` as the machine name. `hexId` keeps the
  // id as printed while `id` is its number, so `0x0040002C` gives 0x40002c. Blanks before a title
  // are dropped but those after it stay, and a row that ends at the machine name has an empty
  // title.
  it.each([
    ['0x03a00007  0 4242   -12  -30  800  600  myhost Terminal — ~/src', { hexId: '0x03a00007', id: 0x3a00007, desktop: 0, pid: 4242, x: -12, y: -30, w: 800, h: 600, title: 'Terminal — ~/src' }],
    ['0x0040002C  2 0 502 340 320 150 N/A', { hexId: '0x0040002C', id: 0x40002c, desktop: 2, pid: 0, x: 502, y: 340, w: 320, h: 150, title: '' }],
    ['0x1 0 7 0 0 100 100 N/A    padded title  ', { hexId: '0x1', id: 1, desktop: 0, pid: 7, x: 0, y: 0, w: 100, h: 100, title: 'padded title  ' }],
    ['0x01200003 -1 900 0 0 1920 32 host pinned', { hexId: '0x01200003', id: 0x1200003, desktop: -1, pid: 900, x: 0, y: 0, w: 1920, h: 32, title: 'pinned' }],
  ])('reads %j', (text, expected) => {
    expect(parseWmctrlLine(text)).toEqual(expected);
  });

  // A row that does not fit gives null as a whole rather than a partly filled entry. The last text
  // matters most for later steps, since an id read from a row is handed on to other programs:
  // `0x1;reboot` must not pass as id 0x1.
  it.each([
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
    // Of the five ids two fit the pattern. `0x3` with a line feed fails because `$` without the
    // `m` flag matches at the very end of the string alone; an id let through with its line feed
    // would split a request line of the helper in two.
    await execPrograms(fx.exec).details(['0x1a', '0x2; rm -rf ~', '$(id)', '0x3\n', '0x2B']);
    // The arguments are `-c`, the script, a name for the script and then the ids; the slice drops
    // `-c`.
    const [script, ...rest] = fx.calls[0].args.slice(1);
    expect(fx.calls[0].args[0]).toBe('-c');
    // `sh -c` takes the first argument after the script as `$0`. Without the extra `sh` the id
    // 0x1a would land there and be missing from `"$@"`.
    expect(rest).toEqual(['sh', '0x1a', '0x2B']);
    // Even the accepted id 0x1a must be absent from the script: ids travel as arguments, so the
    // shell does not parse them as code. The random token cannot cause a false match, as it
    // consists of hex digits and holds no `x`.
    for (const bad of ['rm -rf', '$(id)', '0x1a']) expect(script).not.toContain(bad);
  });

  it('reads the tree and each window as its own frame, whatever a title prints', async () => {
    // The line feed inside the title shows that a frame is not cut at a line end. It ends at a
    // line feed followed by the run's token and the status.
    const tree = '     0x1 "title\n with a line feed": ("a" "A")  10x10+0+0  +5+6';
    const fx = fakeExec({ sh: detailsReply(tree, { '0x1': '_NET_WM_STATE(ATOM) = ', '0x2': 1 }) });
    const d = await execPrograms(fx.exec).details(['0x1', '0x2']);
    expect(d.tree).toEqual({ status: 0, out: tree });
    // The frames carry no ids, so replies are matched to windows by position: the first frame is
    // the tree, the next belongs to 0x1, the one after to 0x2. A failing program still fills its
    // place, here with status 1 and empty output, otherwise later replies would shift to the wrong
    // window.
    expect([...d.props]).toEqual([
      ['0x1', { status: 0, out: '_NET_WM_STATE(ATOM) = ' }],
      ['0x2', { status: 1, out: '' }],
    ]);
  });
});

describe('window geometry', () => {
  // Each window line ends with its size and position relative to its parent, then its absolute
  // position. 0x40002c sits at +1+20 inside the frame at 500,300, hence at 501,320. The other
  // lines are the hard ones: quotes inside a name, negative offsets printed as `+-3`, and a name
  // whose second line looks like the record of another window.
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

  it('reads absolute positions from the tree; a name over several lines is its own window\'s line alone, and an id twice is trusted nowhere', () => {
    const rects = parseTree(TREE);
    // The second argument limits the result to the wanted ids. The entries must equal those of a
    // full parse, including the enclosing frame of 0x40002c, although that frame's own id is not
    // among the wanted ones.
    expect(parseTree(TREE, new Set([0x600003, 0x40002c]))).toEqual(new Map([[0x40002c, rects.get(0x40002c)], [0x600003, rects.get(0x600003)]]));
    expect(rects.get(0x600003)).toEqual({ x: -2, y: 140, w: 300, h: 200 });
    expect(rects.get(0x2002d4)).toEqual({ x: 500, y: 300, w: 322, h: 175 });
    // The line in evil's name is no line of the window it names.
    expect(rects.get(0x40002c)).toEqual({ x: 501, y: 320, w: 320, h: 150, frame: { x: 500, y: 300, w: 322, h: 175 }, frameId: 0x2002d4 });
    // The name of 0x700001 runs over a line feed, so its size stands at the end of the following
    // line: the closing 90x90 at 0,0 counts, not the 10x10 at 7,7 that is still part of the name.
    expect(rects.get(0x700001)).toEqual({ x: 0, y: 0, w: 90, h: 90 });
    expect(rects.has(0x50d)).toBe(false);
    // Two lines with one id and different sizes leave no way to tell which is real, so the id is
    // left out instead of taking the first or the last.
    const twice = '     0x900001 (has no name): ()  5x5+0+0  +0+0\n     0x900001 (has no name): ()  9x9+0+0  +0+0';
    expect(parseTree(twice).has(0x900001)).toBe(false);
  });

  it('reads the top-level windows topmost first, a name over several lines shaping no other line, each id once', () => {
    // The name of 0x600010 covers three lines, and its middle line reads like a record of
    // 0x600020. The last two lines are records of 0x600020 proper, of which the first is to win.
    const top = [
      '     2 children:',
      '     0x600010 "liar',
      '     0x600020 (has no name): ()  1600x60+0+700  +0+700',
      'more": ()  300x200+40+50  +42+52',
      '     0x600020 (has no name): ()  322x175+500+300  +500+300',
      '     0x600020 (has no name): ()  10x10+0+0  +0+0',
    ].join('\n');
    // The 1600x60 from inside the name is charged to 0x600010 itself and leaves 0x600020 alone,
    // which gets 322x175 from its own first record. Spreading the map into an array also checks
    // its order, which a comparison of two maps would not.
    expect([...parseTopLevels(top)]).toEqual([
      [0x600010, { outer: { x: 0, y: 700, w: 1600, h: 60 }, border: 0 }],
      [0x600020, { outer: { x: 500, y: 300, w: 322, h: 175 }, border: 0 }],
    ]);
    // The border is the difference between the two printed positions, 12 - 10 = 2. The outer
    // rectangle starts at the relative position 10,10 and adds the border on both sides: 100 + 2 *
    // 2 = 104.
    expect(parseTopLevels('     0x1 "x": ()  100x100+10+10  +12+12').get(1)).toEqual({ outer: { x: 10, y: 10, w: 104, h: 104 }, border: 2 });
  });

  // Absent properties come in two wordings, `not found` and `no such atom on any window`, and both
  // mean null for extents and false for the flags. Dock and desktop types mark a part of the
  // desktop; a dialog does not. The four extents are left, right, top and bottom, in that order.
  it.each([
    ['_NET_WM_STATE(ATOM) = _NET_WM_STATE_HIDDEN, _NET_WM_STATE_SKIP_TASKBAR\n_NET_FRAME_EXTENTS(CARDINAL) = 1, 2, 20, 4\n_GTK_FRAME_EXTENTS:  not found.\n', { hidden: true, desktopPart: false, frame: [1, 2, 20, 4], gtk: null }],
    ['_NET_WM_STATE(ATOM) = \n_NET_FRAME_EXTENTS:  not found.\n_GTK_FRAME_EXTENTS(CARDINAL) = 26, 26, 23, 29\n', { hidden: false, desktopPart: false, frame: null, gtk: [26, 26, 23, 29] }],
    ['_NET_WM_STATE:  not found.\n_NET_FRAME_EXTENTS:  no such atom on any window.\n', { hidden: false, desktopPart: false, frame: null, gtk: null }],
    ['_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_DOCK\n', { hidden: false, desktopPart: true, frame: null, gtk: null }],
    ['_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_DESKTOP\n', { hidden: false, desktopPart: true, frame: null, gtk: null }],
    ['_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_DIALOG, _NET_WM_WINDOW_TYPE_NORMAL\n', { hidden: false, desktopPart: false, frame: null, gtk: null }],
  ])('reads the properties of %j', (out, expected) => {
    expect(parseWindowProps(out)).toEqual(expected);
  });

  // The two rectangles differ in position, so an expected result shows which source was used.
  const client = { x: 101, y: 140, w: 300, h: 200 };
  const wmctrl = { x: 102, y: 160, w: 300, h: 200 };
  // Frame extents grow the client: 101 - 1 = 100, 140 - 20 = 120, 300 + 1 + 1 = 302 and 200 + 20 +
  // 5 = 225. The extents of a self-drawn title bar shrink it instead: 101 + 26 = 127, 140 + 23 =
  // 163, 300 - 52 = 248 and 200 - 52 = 148. Without a position from the tree the `wmctrl`
  // rectangle is returned unchanged, even when extents are known.
  it.each([
    ['a framed window: the client grown by the frame', client, { frame: [1, 1, 20, 5] }, { x: 100, y: 120, w: 302, h: 225 }],
    ['a window without a frame', client, {}, client],
    ['a window drawing its own title bar: its shadow margin off', client, { gtk: [26, 26, 23, 29] }, { x: 127, y: 163, w: 248, h: 148 }],
    ['no position from the tree: wmctrl geometry, no frame added', undefined, { frame: [1, 1, 20, 5] }, wmctrl],
  ] as const)('%s', (_name, abs, props, expected) => {
    const p = { hidden: false, desktopPart: false, frame: null, gtk: null, ...props } as WindowProps;
    expect(visibleRect(wmctrl, abs, p)).toEqual(expected);
  });
});

describe('parseStacking', () => {
  // The map gives each id its index in the property, counted from the bottom of the stack. An
  // unreadable item is skipped but still uses up its index, so 3 keeps index 2 after `junk`; a
  // lower index would not change the order. Ids may also be decimal, and lines of other properties
  // are not read.
  it.each([
    ['_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0xa, 0xb, 0xc\n', [[0xa, 0], [0xb, 1], [0xc, 2]]],
    ['noise\n_NET_CLIENT_LIST_STACKING(WINDOW): window id #   0x1,junk, 3\nother # 0x9\n', [[1, 0], [3, 2]]],
  ])('%j', (out, expected) => {
    expect([...(parseStacking(out) ?? new Map())]).toEqual(expected);
  });

  // An empty or wholly unreadable list gives null, not an empty map. The difference matters to
  // callers: an empty map would read as "no window is stacked", and windows outside a known
  // stacking list are dropped.
  it.each([
    '_NET_CLIENT_LIST_STACKING:  not found.\n',
    '_NET_CLIENT_LIST_STACKING(WINDOW): window id # \n',
    'x # junk, more\n',
  ])('gives none for %j', (out) => {
    expect(parseStacking(out)).toBeNull();
  });
});

describe('collectX11Windows with scripted programs', () => {
  // No `startHelper` is passed, so the programs run through the fake `exec`, where `calls` records
  // them. A program without a scripted reply counts as not installed. `ownPid` 999 marks the rows
  // to be left out as the app's own.
  const make = (replies: Record<string, Reply>, scale = 1, ownPid = 999) => {
    const fx = fakeExec(replies);
    const rl = recordingLog();
    const list = new X11WindowList({ exec: fx.exec, ownPid, scaleAt: () => scale, log: rl.log });
    return { list, ...fx, ...rl };
  };

  it('converts to DIP on a display of scale 2 and applies the size floor after the conversion', async () => {
    // At scale 2 the smallest size kept is 80x60 after halving. 160x120 becomes exactly that and
    // stays, 150 becomes 75 and 158 becomes 79, so both go. Applied before the conversion, the
    // floor would let all three through. The last two rows are large enough and must fall for
    // other reasons: one by its process id, the other by its dock type.
    const wmctrl = [
      line('0x10', 100, 200, 400, 300, 'converted'),
      line('0x11', 0, 0, 150, 120, 'too small at scale 2'),
      line('0x12', 0, 0, 160, 120, 'floor exactly'),
      line('0x13', 0, 0, 158, 400, '79 wide'),
      line('0x14', 0, 0, 800, 800, 'our own', 999),
      line('0x15', 0, 0, 800, 800, 'panel', 5, -1),
      '',
    ].join('\n');
    const sh = detailsReply(1, { '0x15': '_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_DOCK' });
    const { list } = make({ wmctrl, sh, xprop: 'no stacking' }, 2);
    expect(await list.collectX11Windows()).toEqual([
      { id: 0x10, bounds: { x: 50, y: 100, width: 200, height: 150 }, title: 'converted' },
      { id: 0x12, bounds: { x: 0, y: 0, width: 80, height: 60 }, title: 'floor exactly' },
    ]);
  });

  // Dividing by any of these would give infinite or NaN bounds, so they must be replaced before
  // the conversion.
  it.each([0, undefined, Number.NaN])('counts a display scale of %s as 1', async (scale) => {
    const fx = fakeExec({ wmctrl: line('0x1', 3, 5, 90, 70, 't'), sh: '', xprop: '' });
    const list = new X11WindowList({ exec: fx.exec, ownPid: 1, scaleAt: () => scale, log: recordingLog().log });
    expect((await list.collectX11Windows())[0].bounds).toEqual({ x: 3, y: 5, width: 90, height: 70 });
  });

  it('orders by the stacking list, topmost first, where the top-level windows are unknown, and lists no window outside it', async () => {
    const wmctrl = ['0x1', '0x2', '0xa', '0x3', '0xb', '0xc'].map((id) => line(id, 0, 0, 100, 100, id)).join('\n');
    // The property lists windows from bottom to top and the result runs from top to bottom, so
    // 0xa, 0xb, 0xc come out reversed. 0x1, 0x2 and 0x3 are in the `wmctrl` rows but not in the
    // stacking list, and are dropped.
    const { list } = make({ wmctrl, sh: '', xprop: '_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0xa, 0xb, 0xc' });
    expect((await list.collectX11Windows()).map((w) => w.title)).toEqual(['0xc', '0xb', '0xa']);
  });

  it('reads each window\'s line as the last one with its id before the next window\'s, so a title shapes no other window', async () => {
    const wmctrl = [
      line('0x1', 0, 0, 100, 100, 'liar'),
      line('0x2', 0, 0, 1600, 60, 'shelf'),
      line('0x9', 0, 0, 500, 500, 'nobody'),
      line('0x2', 50, 60, 300, 200, 'real'),
      line('0x3', 70, 80, 300, 200, 'last'),
      line('0x3', 0, 0, 900, 900, 'its own lie'),
    ].join('\n');
    // `_NET_CLIENT_LIST` has the order of the `wmctrl` rows, which fixes where each window's row
    // may stand. The last 0x2 row before the first 0x3 row is the one titled `real`; the earlier
    // `shelf` may be a line of the title of 0x1. 0x3 comes last, so its final row wins, and a
    // false row there can misstate that window alone.
    const xprop = '_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0x3, 0x2, 0x1\n_NET_CLIENT_LIST(WINDOW): window id # 0x1, 0x2, 0x3';
    const { list } = make({ wmctrl, sh: '', xprop });
    expect((await list.collectX11Windows()).map((w) => [w.id, w.title, w.bounds.width])).toEqual([
      [1, 'liar', 100],
      [2, 'real', 300],
      [3, 'its own lie', 900],
    ]);
    // Without the client list's order, an id on two lines is believed on neither.
    expect(parseWmctrlOutput(wmctrl, null, new Set([1, 2, 3])).map((e) => e.title)).toEqual(['liar']);
  });

  it('drops minimised windows, asking the root once and sh once for all windows', async () => {
    const wmctrl = ['0x1', '0x2', '0x3'].map((id) => line(id, 0, 0, 100, 100, id)).join('\n');
    const sh = detailsReply(1, { '0x2': '_NET_WM_STATE(ATOM) = _NET_WM_STATE_HIDDEN' });
    const { list, calls } = make({ wmctrl, sh, xprop: '' });
    expect((await list.collectX11Windows()).map((w) => w.title)).toEqual(['0x1', '0x3']);
    // One `sh` call serves all three windows, so the number of processes does not grow with the
    // number of windows. The root and the top-level windows are read first, as they decide whether
    // `wmctrl` and the batch are needed in a poll.
    expect(calls.map((c) => c.file)).toEqual(['xprop', 'xwininfo', 'wmctrl', 'sh']);
    expect(calls[0].args).toEqual(['-root', '_NET_CLIENT_LIST_STACKING', '_NET_CLIENT_LIST', '_NET_CURRENT_DESKTOP', '_NET_ACTIVE_WINDOW']);
    expect(calls[1].args).toEqual(['-root', '-children']);
    expect(calls[2].args).toEqual(['-lGp']);
    expect(calls[3].args[0]).toBe('-c');
  });

  it('without wmctrl warns once and answers empty lists for the rest of the run', async () => {
    // `wmctrl` has no scripted reply here, which stands for a missing program. Three polls leave
    // three calls in total: once it is known to be missing, later polls start nothing at all.
    const { list, calls, lines } = make({ xprop: '', xwininfo: '' });
    for (let i = 0; i < 3; i++) expect(await list.collectX11Windows()).toEqual([]);
    expect(lines).toEqual(['[climb] wmctrl 不可用，X11 爬窗口降级（安装 wmctrl 后重启恢复）:']);
    expect(calls.map((c) => c.file)).toEqual(['xprop', 'xwininfo', 'wmctrl']);
  });

  it('reuses the last good list through a streak of failures, warning once and reporting the recovery', async () => {
    let fail = false;
    const good = line('0x1', 0, 0, 100, 100, 'editor');
    // The reply is a function, read anew at each run, so switching `fail` changes the outcome
    // between polls of the same list. Keeping the last good list stops windows from vanishing over
    // a passing failure.
    const { list, lines } = make({ wmctrl: () => (fail ? failed() : good), sh: '', xprop: '' });
    const first = await list.collectX11Windows();
    fail = true;
    const during = [await list.collectX11Windows(), await list.collectX11Windows(), await list.collectX11Windows()];
    expect(during).toEqual([first, first, first]);
    expect(lines).toEqual(['[climb] wmctrl 本轮枚举失败（瞬时，沿用上一轮结果，下轮重试）:']);
    fail = false;
    await list.collectX11Windows();
    // The recovery line gives the length of the streak, here 3, and the streak then returns to 0,
    // so a later failure would be counted from the start.
    expect(lines.slice(1)).toEqual(['[climb] wmctrl 枚举恢复（此前连续失败 3 次）']);
    expect(list.failStreak).toBe(0);
  });

  it('answers the empty list, not the last one, when wmctrl fails because the window manager has no client list left', async () => {
    let last = false;
    const wmctrl = () => (last ? failed() : line('0x1', 0, 0, 100, 100, 'the last window'));
    // A root without the stacking property is what tells this apart from a passing failure.
    // Reusing the last list here would keep a closed window listed, so the poll counts as a
    // success with no windows: no streak and no warning.
    const xprop = () => (last ? '_NET_CLIENT_LIST_STACKING:  not found.\n' : '');
    const { list, lines } = make({ wmctrl, sh: detailsReply(1), xprop });
    expect(await list.collectX11Windows()).toHaveLength(1);
    last = true;
    expect(await list.collectX11Windows()).toEqual([]);
    expect(list.failStreak).toBe(0);
    expect(lines).toEqual([]);
  });

  it.each([
    // The root's program fails first: the batch is never asked for any window.
    ['missing', {}, [[], [], []]],
    // The root's program answers, but xprop inside the batch is missing (status 127).
    ['missing inside the batch', { xprop: '' }, [['0x2', '0x1'], [], []]],
  ])('with xprop %s warns once, keeps minimised windows and the wmctrl order', async (_what, more: Record<string, Reply>, asked) => {
    const wmctrl = ['0x2', '0x1'].map((id) => line(id, 0, 0, 100, 100, id)).join('\n');
    // Status 127 is the shell's answer for a program it cannot find. It must lead to the lasting,
    // once-logged state, unlike other non-zero statuses.
    const { list, lines, calls } = make({ wmctrl, sh: detailsReply(127, { '0x2': 127, '0x1': 127 }), ...more });
    for (let i = 0; i < 3; i++) expect((await list.collectX11Windows()).map((w) => w.title)).toEqual(['0x2', '0x1']);
    expect(lines).toEqual(['[climb] xprop 不可用，最小化窗口将不被过滤:']);
    // Dropping `-c`, the script and the `sh` name leaves the ids asked for. The batch still runs
    // in each of the three polls, but without ids once `xprop` is known to be missing.
    expect(calls.filter((c) => c.file === 'sh').map((c) => c.args.slice(3))).toEqual(asked);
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
    const fx = fakeExec({ wmctrl, sh: detailsReply(1), xprop: '', xwininfo: '' });
    const rl = recordingLog();
    // The class of the error decides what follows. `HelperFailure` says the shell itself broke and
    // nothing is known of the programs, so running them directly is worth a try. The stub rejects
    // each request, and both polls still return the window while the log holds a single line.
    const failing = { request: () => Promise.reject(new HelperFailure('the helper exited (SIGKILL)')), stop: () => undefined } as unknown as X11Helper;
    const list = new X11WindowList({ exec: fx.exec, startHelper: () => failing, ownPid: 1, scaleAt: () => 1, log: rl.log });
    for (let i = 0; i < 2; i++) expect(await list.collectX11Windows()).toEqual([{ id: 1, bounds: { x: 10, y: 20, width: 100, height: 100 }, title: 'a' }]);
    expect(rl.lines).toEqual(['[climb] 窗口查询助手失败，本轮改为直接运行程序:']);
    // The second poll finds the root and the top-level windows as they were, and asks nothing more.
    expect(fx.calls.map((c) => c.file)).toEqual(['xprop', 'xwininfo', 'wmctrl', 'sh', 'xprop', 'xwininfo']);
  });

  it('takes a program failure through the helper as that program failing, without falling back', async () => {
    // A plain `Error` means the program itself hung, and a direct run would likely hang again for
    // the full time limit. The empty `fx.calls` below shows that no such run is made. With no
    // earlier list to reuse, the result is empty.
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
    // Here the programs exist but fail, so `xpropBroken` must stay false; setting it would switch
    // off the filter for minimised windows over one bad poll.
    const { list, lines } = make({ wmctrl, sh: failed(), xprop: failed() });
    expect((await list.collectX11Windows()).map((w) => w.title)).toEqual(['0x1', '0x2']);
    expect(lines).toEqual([]);
    expect(list.xpropBroken).toBe(false);
  });
});

describe('what a person sees of the workspaces', () => {
  // Prints the root's properties as `xprop -root` does. The defaults are the empty cases: a
  // stacking list without ids, a missing workspace property for null, and 0x0 for no active
  // window.
  const root = (desktop: number | null, stacking = '', active = '') =>
    [
      stacking ? `_NET_CLIENT_LIST_STACKING(WINDOW): window id # ${stacking}` : '_NET_CLIENT_LIST_STACKING(WINDOW): window id # ',
      desktop === null ? '_NET_CURRENT_DESKTOP:  not found.' : `_NET_CURRENT_DESKTOP(CARDINAL) = ${desktop}`,
      active ? `_NET_ACTIVE_WINDOW(WINDOW): window id # ${active}` : '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0',
    ].join('\n');

  it('reads the root window in one answer', () => {
    expect(parseRootState(root(2, '0xa, 0xb', '0xb'))).toEqual({ stacking: new Map([[0xa, 0], [0xb, 1]]), clientList: null, currentDesktop: 2, activeWindow: 0xb });
    expect(parseRootState(root(null))).toEqual({ stacking: null, clientList: null, currentDesktop: null, activeWindow: null });
    // One property name is the beginning of the other, and the two lists hold the same ids in
    // different orders. Mixing them up would show as a swapped order.
    expect(parseRootState('_NET_CLIENT_LIST(WINDOW): window id # 0xb, 0xa\n_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0xa, 0xb')).toMatchObject({
      clientList: [0xb, 0xa],
      stacking: new Map([[0xa, 0], [0xb, 1]]),
    });
  });

  // The first id of the value counts, and 0x0 stands for no window, so it becomes null rather than
  // the number 0.
  it.each([
    ['as most window managers print it', '0x600003', 0x600003],
    ['with a second window after it (xfwm4)', '0x600003, 0x0', 0x600003],
    ['as no window', '0x0', null],
  ])('reads the active window %s', (_how, printed, expected) => {
    expect(parseRootState(`_NET_ACTIVE_WINDOW(WINDOW): window id # ${printed}\n`).activeWindow).toBe(expected);
  });

  it.each([
    ['the current workspace 1', 1, ['on 1', 'pinned', 'pinned without type']],
    ['a window manager without workspaces', null, ['on 0', 'on 1', 'pinned', 'pinned without type']],
  ])('under %s: the workspace shown and windows pinned to all; no desktop background or panel', async (_what, desktop, expected) => {
    // The background is pinned like 0x3 and the panel is on workspace 1 like 0x2, so their window
    // type alone can remove them. 0x4 reports no type and must stay. When the current workspace is
    // unknown nothing is filtered by workspace, which brings `on 0` back.
    const wmctrl = [
      line('0x1', 0, 0, 300, 200, 'on 0', 100, 0),
      line('0x2', 0, 0, 300, 200, 'on 1', 100, 1),
      line('0x3', 0, 0, 300, 200, 'pinned', 100, -1),
      line('0x4', 0, 0, 300, 200, 'pinned without type', 100, -1),
      line('0x5', 0, 0, 1280, 800, 'desktop background', 100, -1),
      line('0x6', 0, 0, 1280, 100, 'panel', 100, 1),
    ].join('\n');
    const sh = detailsReply(1, {
      '0x3': '_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_NORMAL',
      '0x5': '_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_DESKTOP',
      '0x6': '_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_DOCK',
    });
    const fx = fakeExec({ wmctrl, sh, xprop: root(desktop) });
    const list = new X11WindowList({ exec: fx.exec, ownPid: 1, scaleAt: () => 1, log: recordingLog().log });
    expect((await list.collectX11Windows()).map((w) => w.title)).toEqual(expected);
  });

  it('takes the frame a window is nested in where the window manager tells no frame extents (i3)', () => {
    // The outer window is 304x222 at 98,100 and holds the client of 300x200 at 100,120: 2 wide at
    // left, right and bottom, 20 at the top.
    const tree = [
      '     0x400003 (has no name): ()  304x222+98+100  +98+100',
      '        1 child:',
      '        0x600001 "xlogo": ("xlogo" "XLogo")  300x200+2+20  +100+120',
      '     0x600010 "bare": ()  100x100+10+10  +12+12',
    ].join('\n');
    const rects = parseTree(tree);
    const props = { hidden: false, desktopPart: false, frame: null, gtk: null };
    expect(visibleRect({ x: 0, y: 0, w: 1, h: 1 }, rects.get(0x600001), props)).toEqual({ x: 98, y: 100, w: 304, h: 222 });
    // A top-level window with an X border of 2: its outer edge.
    expect(rects.get(0x600010)).toEqual({ x: 12, y: 12, w: 100, h: 100 });
    // Where the frame's extents are known they win, as before.
    expect(visibleRect({ x: 0, y: 0, w: 1, h: 1 }, rects.get(0x600001), { ...props, frame: [2, 2, 20, 2] })).toEqual({ x: 98, y: 100, w: 304, h: 222 });
  });
});

describe('asking the display only what may have changed', () => {
  /**
   * A desktop whose windows the test moves, resizes, restacks, focuses and sends to other workspaces,
   * with the window tree and the top-level windows they make; records every program run.
   */
  function desktop(n: number) {
    // Window i has the id i + 1 and starts at x = 10 * i, so 0x3 starts at x = 20. The objects are
    // changed in place by the cases, and the scripted replies below are functions, so the next
    // poll prints the new state.
    const wins = Array.from({ length: n }, (_, i) => ({ id: `0x${(i + 1).toString(16)}`, x: 10 * i, y: 0, w: 300, desk: 0 }));
    let stacking = wins.map((w) => w.id);
    let active = '0x1';
    // Both positions are printed alike, which means no border and no enclosing frame.
    const rect = (w: (typeof wins)[number]) => `${w.w}x200+${w.x}+${w.y}  +${w.x}+${w.y}`;
    const fx = fakeExec({
      wmctrl: () => wins.map((w) => line(w.id, w.x, w.y, w.w, 200, w.id, 100, w.desk)).join('\n'),
      xprop: () =>
        [`_NET_CLIENT_LIST_STACKING(WINDOW): window id # ${stacking.join(', ')}`, '_NET_CURRENT_DESKTOP(CARDINAL) = 0', `_NET_ACTIVE_WINDOW(WINDOW): window id # ${active}`].join('\n'),
      // A window on another workspace is unmapped, which the top-level list does not show.
      // Topmost first, as the X server stacks them.
      xwininfo: () =>
        [...stacking]
          .reverse()
          .map((id) => wins.find((w) => w.id === id))
          .filter((w) => w !== undefined)
          .map((w) => `     ${w.id} "${w.id}": ()  ${rect(w)}`)
          .join('\n'),
      sh: detailsReply(() => wins.map((w) => `     ${w.id} "${w.id}": ()  ${rect(w)}`).join('\n')),
    });
    const list = new X11WindowList({ exec: fx.exec, ownPid: 1, scaleAt: () => 1, log: recordingLog().log });
    let seen = 0;
    /** One poll: the list, the programs run and the windows whose properties the batch was asked for. */
    const poll = async () => {
      const listed = await list.collectX11Windows();
      // `fx.calls` grows over the whole case; `seen` marks where the previous poll ended, so each
      // poll reports its own programs.
      const calls = fx.calls.slice(seen);
      seen = fx.calls.length;
      const batch = calls.find((c) => c.file === 'sh');
      // `tree` is read from the script's text. A run without the tree ends in the line `props
      // "$@"` at the start of a line; inside the function `details` the same words are indented,
      // so the pattern with `^` and the `m` flag does not match there.
      return {
        listed,
        programs: calls.map((c) => c.file),
        asked: batch ? batch.args.slice(3) : [],
        tree: batch ? !/^props "\$@"$/m.test(batch.args[1]) : false,
      };
    };
    return {
      wins,
      poll,
      // `stacking` and `active` are replaced rather than changed in place, so the cases need these
      // closures to reach them.
      restack: (order: string[]) => void (stacking = order),
      focus: (id: string) => void (active = id),
    };
  }

  it('reads every window once, then only what may have changed, and the tree only where a window is new or resized', async () => {
    const d = desktop(5);
    expect(await d.poll()).toMatchObject({ asked: ['0x1', '0x2', '0x3', '0x4', '0x5'], tree: true });
    // Nothing changed on the root or among the top-level windows: nothing else is asked.
    expect(await d.poll()).toMatchObject({ programs: ['xprop', 'xwininfo'] });
    // Moved: listed where it is now without asking for the list, its properties or the tree.
    d.wins[2].x += 40;
    // The position comes from the list of top-level windows, which is read in each of these polls
    // anyway. 0x3 goes from 20 to 60 without a further program.
    const moved = await d.poll();
    expect(moved).toMatchObject({ programs: ['xprop', 'xwininfo'], asked: [] });
    expect(moved.listed.find((w) => w.title === '0x3')?.bounds.x).toBe(60);
    d.wins[2].w = 350;
    expect(await d.poll()).toMatchObject({ asked: ['0x3'], tree: true });
    // 0x1 and 0x2 keep their places in the stack while 0x3, 0x4 and 0x5 shift, so these three are
    // read again. Their sizes are unchanged, so the tree is not needed.
    d.restack(['0x1', '0x2', '0x4', '0x5', '0x3']);
    expect(await d.poll()).toMatchObject({ asked: ['0x3', '0x4', '0x5'], tree: false });
    // The window that gained the keyboard and the one that lost it: minimising moves the focus away.
    d.focus('0x2');
    expect(await d.poll()).toMatchObject({ asked: ['0x1', '0x2'], tree: false });
  });

  it('notices a window sent to another workspace within a few polls, though the root did not change', async () => {
    const d = desktop(3);
    await d.poll();
    // The change shows in the `wmctrl` rows alone: the scripted root and top-level list stay the
    // same. It is therefore found by the periodic reading of the list, at the latest after
    // `LIST_REFRESH_POLLS` polls, and the second loop checks the way back.
    d.wins[1].desk = 1;
    const titles: string[][] = [];
    for (let i = 0; i < LIST_REFRESH_POLLS; i++) titles.push((await d.poll()).listed.map((w) => w.title));
    expect(titles.at(-1)).toEqual(['0x3', '0x1']);
    d.wins[1].desk = 0;
    for (let i = 0; i < LIST_REFRESH_POLLS; i++) titles.push((await d.poll()).listed.map((w) => w.title));
    expect(titles.at(-1)).toEqual(['0x3', '0x2', '0x1']);
  });

  it('reads each window again after the refresh interval, and runs the same two programs a poll for 40 windows as for 5', async () => {
    const d = desktop(5);
    await d.poll();
    const asked: string[] = [];
    // The first poll has read all properties. The loop makes one poll fewer than the interval, and
    // none of them may ask for a window; the poll after it completes the interval and asks for all
    // five.
    for (let i = 1; i < PROPS_REFRESH_POLLS; i++) asked.push(...(await d.poll()).asked);
    expect(asked).toEqual([]);
    expect(await d.poll()).toMatchObject({ asked: ['0x1', '0x2', '0x3', '0x4', '0x5'], tree: true });
    const many = desktop(40);
    await many.poll();
    expect([(await d.poll()).programs, (await many.poll()).programs]).toEqual([
      ['xprop', 'xwininfo'],
      ['xprop', 'xwininfo'],
    ]);
  });

  it('forgets a window that closed, so one reusing its id is read afresh', async () => {
    const d = desktop(2);
    await d.poll();
    const gone = d.wins.pop()!;
    // This poll sees the window gone and must drop what was remembered of it. The same object then
    // returns with the same id, place and size, so a leftover entry would pass as current and the
    // final poll would ask nothing.
    await d.poll();
    d.wins.push(gone);
    expect(await d.poll()).toMatchObject({ asked: ['0x2'], tree: true });
  });
});

describe('a helper stopped while a poll waits for it', () => {
  it('ends that poll with the last list, running nothing else and saying nothing', async () => {
    const fx = fakeExec({ wmctrl: line('0x1', 0, 0, 100, 100, 'a'), xprop: '', xwininfo: '', sh: detailsReply(1) });
    const rl = recordingLog();
    let stop: () => void = () => undefined;
    const helper = {
      request: () =>
        new Promise((_resolve, reject) => {
          // Hands the rejection out through `stop`, so the request stays open until the helper is
          // stopped, as a real one does.
          stop = () => reject(new HelperFailure('the helper was stopped'));
        }),
      stop: () => stop(),
    } as unknown as X11Helper;
    const list = new X11WindowList({ exec: fx.exec, startHelper: () => helper, ownPid: 1, scaleAt: () => 1, log: rl.log });
    // Not awaited on purpose: the request must be waiting when `stopHelper` runs. It also has to
    // be made before `collectX11Windows` first yields, since until then `stop` does nothing.
    const poll = list.collectX11Windows();
    list.stopHelper();
    expect(await poll).toEqual([]);
    // The error is the same class that elsewhere leads to a direct run of the programs. After a
    // deliberate stop it must not: that would start processes during shutdown and log a failure
    // that is none.
    expect(fx.calls).toEqual([]);
    expect(rl.lines).toEqual([]);
  });
});
