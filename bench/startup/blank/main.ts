// The floor of the start-up benchmark: Framework7 with one empty page and nothing else.
import Framework7 from 'framework7/lite';
import 'framework7/css';

const app = new Framework7({
  el: '#app',
  theme: 'md',
  routes: [
    {
      path: '/blank.html',
      content: '<div class="page" data-name="blank"><div class="page-content"></div></div>',
    },
  ],
});
app.on('pageInit', () => document.body.setAttribute('data-ready', 'true'));
app.views.create('.view-main', { url: '/blank.html', browserHistory: false });
