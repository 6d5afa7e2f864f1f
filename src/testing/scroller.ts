/**
 * A scroller with the browser's clamping and rounding of `scrollTop`, without layout; its
 * `scrollHeight` is set by the test as rows are "drawn".
 */
export function fakeScroller(scrollHeight: number, clientHeight = 500) {
  let top = 0;
  const element = {
    scrollHeight,
    clientHeight,
    get scrollTop() {
      return top;
    },
    set scrollTop(value: number) {
      top = Math.round(Math.max(0, Math.min(value, element.scrollHeight - clientHeight)));
    },
  };
  return element;
}
