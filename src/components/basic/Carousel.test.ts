// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import Carousel from './Carousel.vue'

const mountCarousel = (props: Record<string, unknown> = {}) =>
  mount(Carousel, {
    props: { items: ['a', 'b'], autoplay: 3000, ...props },
    slots: { default: ({ item }: { item: unknown }) => h('span', String(item)) },
    attachTo: document.body,
  })

type Wrapper = ReturnType<typeof mountCarousel>
const track = (w: Wrapper) => w.find('.carousel__track').element as HTMLElement
/**
 * Gives -1 when no indicator is active, so a comparison with 0 or 1 also proves that one is
 * marked.
 */
const shown = (w: Wrapper) => w.findAll('.carousel__indicator').findIndex((i) => i.classes('carousel__indicator--active'))
const itemShift = (w: Wrapper, i: number) => (w.findAll('.carousel__item')[i].element as HTMLElement).style.transform

/**
 * The async variant lets promise callbacks run between timers, and nextTick then lets Vue update
 * the DOM before the assertions read it.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

/**
 * A plain Event with a touches list attached stands for the gesture. For touchend the list is
 * empty, as no finger is left, so its x has no effect.
 */
function touch(w: Wrapper, type: string, x: number) {
  const event = new Event(type, { bubbles: true, cancelable: true })
  Object.assign(event, { touches: type === 'touchend' ? [] : [{ clientX: x, clientY: 10 }] })
  track(w).dispatchEvent(event)
}

// Date and animation frames are faked together with the timeouts, so they all move on the same
// clock as advance().
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'Date'] }))
afterEach(() => vi.useRealTimers())

describe('Carousel', () => {
  it('turns every 3000 ms with a 500 ms slide, and on from the last slide to the first', async () => {
    const w = mountCarousel({ indicatorColor: '#fff' })
    await advance(2999)
    expect(shown(w)).toBe(0)
    // The first millisecond completes the 3000 ms period; the other 40 leave room for the
    // animation frames before the slide shows.
    await advance(1 + 40)
    expect(shown(w)).toBe(1)
    expect(track(w).style.transform).toBe('translateX(calc(-100% + 0px))')
    expect(track(w).style.transitionDuration).toBe('500ms')
    expect((w.findAll('.carousel__indicator')[1].element as HTMLElement).style.backgroundColor).toBe('rgb(255, 255, 255)')

    // Past the last slide the first one is moved after it, so the carousel keeps turning forward…
    await advance(3000)
    expect(shown(w)).toBe(0)
    // With two items the wrap goes on to position 2, hence -200%, and the first item is shifted by
    // the same two widths to lie there.
    expect(track(w).style.transform).toBe('translateX(calc(-200% + 0px))')
    expect(itemShift(w, 0)).toBe('translateX(200%)')

    // …and goes back to its own place, unseen, before the next turn.
    await advance(2960)
    expect(track(w).style.transform).toBe('translateX(calc(0% + 0px))')
    expect(track(w).style.transitionDuration).toBe('0ms')
    expect(itemShift(w, 0)).toBe('')
    await advance(40)
    expect(shown(w)).toBe(1)
    w.unmount()
  })

  it('follows a swipe to the next slide and waits a whole period before turning again', async () => {
    const w = mountCarousel()
    await advance(2000)
    touch(w, 'touchstart', 300)
    touch(w, 'touchmove', 250)
    touch(w, 'touchmove', 150)
    await nextTick()
    // The offset is measured from the touch's start, not from the previous move: 150 - 300 = -150.
    expect(track(w).style.transform).toBe('translateX(calc(0% + -150px))')
    await advance(50)
    touch(w, 'touchend', 0)
    await nextTick()
    expect(shown(w)).toBe(1)
    expect(track(w).style.transitionDuration).toBe('500ms')

    // The touch ended at 2050 ms. Had the first period kept running, a turn would come 950 ms
    // later, at 3000 ms; still showing slide 1 after 2999 ms proves the wait began anew.
    await advance(2999)
    expect(shown(w)).toBe(1)
    await advance(1 + 40)
    expect(shown(w)).toBe(0)
    w.unmount()
  })

  it('ignores touches when not touchable', async () => {
    const w = mountCarousel({ touchable: false })
    touch(w, 'touchstart', 300)
    touch(w, 'touchmove', 100)
    touch(w, 'touchend', 0)
    await nextTick()
    expect(shown(w)).toBe(0)
    expect(track(w).style.transform).toBe('translateX(calc(0% + 0px))')
    w.unmount()
  })
})
