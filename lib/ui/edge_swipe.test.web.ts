import { renderHook } from '@testing-library/react';

import { attachEdgeSwipe, useEdgeSwipe, type EdgeSwipeOptions } from './edge_swipe.web';

type Step = ['down' | 'move' | 'up', number, number];

/** Plays mouse events on the window's document, as a browser would deliver them. */
function playMouse(steps: Step[]) {
  const types = { down: 'mousedown', move: 'mousemove', up: 'mouseup' } as const;
  for (const [kind, x, y] of steps) {
    document.body.dispatchEvent(
      new MouseEvent(types[kind], {
        clientX: x,
        clientY: y,
        button: 0,
        bubbles: true,
        cancelable: true,
      }),
    );
  }
}

function playTouch(steps: Step[]) {
  const types = { down: 'touchstart', move: 'touchmove', up: 'touchend' } as const;
  for (const [kind, x, y] of steps) {
    const touch = {
      clientX: x,
      clientY: y,
      identifier: 1,
      target: document.body,
    } as unknown as Touch;
    const event = new Event(types[kind], { bubbles: true, cancelable: true });
    Object.assign(event, { touches: kind === 'up' ? [] : [touch], changedTouches: [touch] });
    document.body.dispatchEvent(event);
  }
}

const swipeFromEdge: Step[] = [
  ['down', 4, 300],
  ['move', 14, 302],
  ['move', 30, 303],
  ['move', 60, 304],
  ['up', 60, 304],
];

describe('edge swipe (web)', () => {
  let onSwipe: jest.Mock;
  let options: EdgeSwipeOptions;
  let detach: () => void;
  let pageSaw: string[];
  let blurs: number;
  const pageListener = (event: Event) => pageSaw.push(event.type);
  const blurListener = () => {
    blurs += 1;
  };

  beforeEach(() => {
    onSwipe = jest.fn();
    options = { enabled: true, onSwipe };
    pageSaw = [];
    blurs = 0;
    // The page's own handlers (the responder system) listen on the document.
    for (const type of [
      'mousedown',
      'mousemove',
      'mouseup',
      'touchstart',
      'touchmove',
      'touchend',
      'click',
    ]) {
      document.addEventListener(type, pageListener);
    }
    window.addEventListener('blur', blurListener);
    detach = attachEdgeSwipe(window, () => options);
  });

  afterEach(() => {
    detach();
    for (const type of [
      'mousedown',
      'mousemove',
      'mouseup',
      'touchstart',
      'touchmove',
      'touchend',
      'click',
    ]) {
      document.removeEventListener(type, pageListener);
    }
    window.removeEventListener('blur', blurListener);
  });

  it.each([
    ['mouse', playMouse],
    ['touch', playTouch],
  ])(
    'opens on a %s swipe from the edge and keeps the rest of the gesture from the page',
    (_, play) => {
      play(swipeFromEdge);

      expect(onSwipe).toHaveBeenCalledTimes(1);
      // The press and the first move within the slop reach the page; once claimed, nothing more does
      // (the pager needs 12 px before it takes a swipe).
      expect(pageSaw).toEqual(
        play === playMouse ? ['mousedown', 'mousemove'] : ['touchstart', 'touchmove'],
      );
      expect(blurs).toBe(1);
    },
  );

  it('swallows the click that follows a claimed swipe, and only that one', () => {
    playMouse(swipeFromEdge);
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));

    expect(pageSaw.filter((type) => type === 'click')).toHaveLength(1);
  });

  it.each<[string, Step[]]>([
    [
      'a press away from the edge',
      [
        ['down', 80, 300],
        ['move', 100, 300],
        ['move', 200, 300],
        ['up', 200, 300],
      ],
    ],
    [
      'a vertical drag at the edge',
      [
        ['down', 4, 300],
        ['move', 6, 320],
        ['move', 60, 400],
        ['up', 60, 400],
      ],
    ],
    [
      'a tap at the edge',
      [
        ['down', 4, 300],
        ['up', 4, 300],
      ],
    ],
    [
      'a swipe that stops short',
      [
        ['down', 4, 300],
        ['move', 20, 300],
        ['move', 40, 300],
        ['up', 40, 300],
      ],
    ],
    [
      'a leftward drag',
      [
        ['down', 20, 300],
        ['move', 0, 300],
        ['up', 0, 300],
      ],
    ],
  ])('ignores %s', (_, steps) => {
    playMouse(steps);

    expect(onSwipe).not.toHaveBeenCalled();
    if (steps.length === 2 || steps[1][1] >= 80) {
      // Nothing claimed: the page saw every event.
      expect(pageSaw).toEqual(
        steps.map(([kind]) => ({ down: 'mousedown', move: 'mousemove', up: 'mouseup' })[kind]),
      );
    }
  });

  it('leaves the page alone while it is disabled', () => {
    options = { enabled: false, onSwipe };
    playMouse(swipeFromEdge);

    expect(onSwipe).not.toHaveBeenCalled();
    expect(pageSaw).toHaveLength(swipeFromEdge.length);
    expect(blurs).toBe(0);
  });
});

describe('useEdgeSwipe', () => {
  it('listens only while enabled', () => {
    const onSwipe = jest.fn();
    const { rerender, unmount } = renderHook((props: EdgeSwipeOptions) => useEdgeSwipe(props), {
      initialProps: { enabled: false, onSwipe },
    });
    playMouse(swipeFromEdge);
    expect(onSwipe).not.toHaveBeenCalled();

    rerender({ enabled: true, onSwipe });
    playMouse(swipeFromEdge);
    expect(onSwipe).toHaveBeenCalledTimes(1);

    unmount();
    playMouse(swipeFromEdge);
    expect(onSwipe).toHaveBeenCalledTimes(1);
  });
});
