/*
 * Checks that lazyComponent wraps a loader in a component that draws nothing while loading and
 * then passes props, listeners and slots through to the loaded one. Each test supplies its own
 * loader, so it decides when a chunk arrives or fails and can count the requests. The loaded
 * component is shared between mounts of the same wrapper, while a failure is not kept for good.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { lazyComponent } from '@/components/lazy';

const Card = defineComponent({
  props: { name: { type: String, required: true } },
  emits: ['open'],
  // Uses a prop, an event and a slot together, so one rendered button shows whether all three get
  // through.
  setup: (props, { emit, slots }) => () => h('button', { class: 'card', onClick: () => emit('open', props.name) }, [props.name, slots.default?.()]),
});

describe('a component loaded on first render', () => {
  it('draws nothing until its chunk has come, then the component with its props, listeners and slots', async () => {
    // Set inside the promise below, once the loader is called; arrive() must not be called before
    // the first render.
    let arrive!: () => void;
    const loader = vi.fn(() => new Promise<{ default: typeof Card }>((done) => (arrive = () => done({ default: Card }))));
    const Lazy = lazyComponent(loader);
    const open = vi.fn();
    const w = mount(defineComponent(() => () => h(Lazy, { name: '甲', onOpen: open }, { default: () => '!' })));
    await flushPromises();
    expect(w.find('.card').exists()).toBe(false);
    arrive();
    await flushPromises();
    expect(w.get('.card').text()).toBe('甲!');
    await w.get('.card').trigger('click');
    expect(open).toHaveBeenCalledWith('甲');
    // Loaded once: a second one draws at once.
    expect(mount(Lazy, { props: { name: '乙' } }).get('.card').text()).toBe('乙');
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('asks again after a failed chunk, and after its last failure asks anew at the next render', async () => {
    // Lets the wait between attempts pass without real time.
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let up = false;
    const loader = vi.fn(() => (up ? Promise.resolve({ default: Card }) : Promise.reject(new Error('offline'))));
    // The 2 is the total number of attempts, not of repeats: the loader is called twice before the
    // failure is reported once.
    const Lazy = lazyComponent(loader, 2);
    const first = mount(Lazy, { props: { name: '甲' } });
    await vi.runAllTimersAsync();
    expect(loader).toHaveBeenCalledTimes(2);
    expect(first.find('.card').exists()).toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
    up = true;
    const second = mount(Lazy, { props: { name: '乙' } });
    await vi.runAllTimersAsync();
    // Two failed calls plus one successful: the second mount starts a new round instead of reusing
    // the failure.
    expect(loader).toHaveBeenCalledTimes(3);
    expect(second.get('.card').text()).toBe('乙');
    error.mockRestore();
    vi.useRealTimers();
  });
});
