/** Framework7's page and bar as plain elements, so a view test sees what a screen draws in them. */
export const F7_STUBS = {
  'f7-page': { name: 'f7-page', template: '<div class="page"><slot name="fixed" /><slot /></div>' },
  'f7-navbar': { template: '<div class="navbar"><slot /></div>' },
  'f7-nav-left': { template: '<div><slot /></div>' },
  'f7-nav-right': { template: '<div><slot /></div>' },
  'f7-nav-title': { template: '<div><slot /></div>' },
  'f7-preloader': { template: '<span class="preloader" />' },
};
