// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountWithVuetify } from '../../test/mount-vuetify';
import RotatingButton from './RotatingButton.vue';

// Checks a plain image button: the given image source reaches the img element together with a
// width and height of 80, and one click on the button emits exactly one tap event.
describe('RotatingButton', () => {
  it('draws its image at 80 by 80 and calls back on a tap', async () => {
    const view = mountWithVuetify(RotatingButton, { props: { image: 'assets/images/logo.png' } });
    const img = view.find('img');
    expect([img.attributes('src'), img.attributes('width'), img.attributes('height')]).toEqual(['assets/images/logo.png', '80', '80']);
    await view.find('button').trigger('click');
    expect(view.emitted('tap')).toHaveLength(1);
  });
});
