import { Swiper } from 'swiper';
import { register } from 'swiper/element';
import { Autoplay, Keyboard, Pagination } from 'swiper/modules';

/**
 * Defines `<swiper-container>` and `<swiper-slide>` with only the modules the app's carousels use
 * (page dots, turning by themselves, moved with the arrow keys where a carousel asks for it) rather than Swiper's bundle of every module, which would add
 * as much again to every first start. The core element carries no styles for the page dots: a
 * carousel that shows them styles its `pagination` and `bullet` parts. Safe to call more than once.
 */
export function registerCarousel(): void {
  Swiper.use([Pagination, Autoplay, Keyboard]);
  register();
}
