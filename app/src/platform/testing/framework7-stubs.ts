const slot = (className: string) => ({ template: `<div class="${className}"><slot /></div>` });

/**
 * Framework7's page, bar and spinner as plain elements carrying Framework7's own class names, so a
 * view test sees what a screen draws in them and can find a bar's title or side.
 */
export const F7_STUBS = {
  'f7-page': { name: 'f7-page', template: '<div class="page"><slot name="fixed" /><slot /></div>' },
  'f7-navbar': slot('navbar'),
  'f7-nav-left': slot('left'),
  'f7-nav-right': slot('right'),
  'f7-nav-title': slot('title'),
  'f7-preloader': { template: '<span class="preloader" />' },
};
