import PhotoSwipe, { type SlideData } from 'photoswipe';
import 'photoswipe/style.css';
import type { GalleryItem, PhotoViewerOptions, PhotoViewerService } from './types';

/**
 * The swipe-through photo viewer, over PhotoSwipe. In a container the viewer fills that element
 * only (sized from it, not from the window) and has no way to close itself: no close button,
 * no Escape, no drag or pinch to close. Captions and the tool bar stay shown; a tap zooms.
 */
export function photoSwipeViewer(): PhotoViewerService {
  let current: PhotoSwipe | undefined;
  const close = (): void => {
    const open = current;
    current = undefined;
    open?.destroy();
  };
  return {
    open(items: GalleryItem[], index: number, options: PhotoViewerOptions = {}) {
      close();
      const container = options.container;
      const onChange = options.onChange?.bind(options);
      const inside = container !== undefined;
      const dataSource: SlideData[] = items.map((item) => ({
        src: item.src,
        width: item.width,
        height: item.height,
        alt: item.caption ?? '',
      }));
      const pswp = new PhotoSwipe({
        dataSource,
        index,
        appendToEl: container ?? document.body,
        mainClass: inside ? 'pswp--in-place' : undefined,
        ...(inside
          ? { getViewportSizeFn: () => ({ x: container.clientWidth, y: container.clientHeight }) }
          : {}),
        close: !inside,
        escKey: !inside,
        pinchToClose: !inside,
        closeOnVerticalDrag: !inside,
        clickToCloseNonZoomable: false,
        trapFocus: !inside,
        returnFocus: !inside,
        showHideAnimationType: 'none',
        imageClickAction: 'zoom',
        tapAction: 'zoom',
        doubleTapAction: 'zoom',
        bgOpacity: 1,
      });
      pswp.on('uiRegister', () => {
        pswp.ui?.registerElement({
          name: 'caption',
          order: 9,
          isButton: false,
          appendTo: 'root',
          html: '',
          onInit: (el) => {
            el.setAttribute('aria-live', 'polite');
            pswp.on('change', () => {
              el.textContent = typeof pswp.currSlide?.data.alt === 'string' ? pswp.currSlide.data.alt : '';
            });
          },
        });
      });
      pswp.on('change', () => {
        onChange?.(pswp.currIndex);
      });
      pswp.on('destroy', () => {
        if (current === pswp) current = undefined;
      });
      current = pswp;
      pswp.init();
      if (inside && pswp.element) {
        // In place, the viewer is part of the page rather than a dialog over it, named by its area.
        pswp.element.removeAttribute('aria-modal');
        pswp.element.setAttribute('role', 'group');
        const label = container.getAttribute('aria-label');
        if (label) pswp.element.setAttribute('aria-label', label);
      }
    },
    close,
  };
}
