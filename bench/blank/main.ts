// The reference for the start-up figures: a blank Vue 3 + Vant 4 app showing one picture, built
// and served the same way as the app.
import 'vant/es/style/base.css'
import 'vant/es/button/style/index'
import { createApp, h } from 'vue'
import { Button } from 'vant'

const picture = new URLSearchParams(location.search).get('picture') ?? ''
createApp({
  render: () => h('div', [h('img', { class: 'bench-content', src: picture, alt: '', style: 'width:100%' }), h(Button, { type: 'primary' }, () => '进入')]),
}).mount('#app')
