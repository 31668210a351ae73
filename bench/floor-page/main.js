/**
 * The bench's floor page: a bare Vue + Vant login form (two fields and a button), with the same selectors
 * the start-up probe looks for on the app's login screen, and nothing else.
 */
import { createApp, defineComponent, h, ref } from 'vue'
import { Button, CellGroup, Field } from 'vant'
import 'vant/es/cell-group/style/index'
import 'vant/es/field/style/index'
import 'vant/es/button/style/index'

const Login = defineComponent(() => {
  const mobile = ref('')
  const password = ref('')
  return () =>
    h('form', { onSubmit: (e) => e.preventDefault() }, [
      h(CellGroup, { inset: true }, () => [
        h(Field, {
          modelValue: mobile.value,
          'onUpdate:modelValue': (v) => (mobile.value = v),
          name: 'mobile',
          label: 'E-mail',
          autocomplete: 'username',
        }),
        h(Field, {
          modelValue: password.value,
          'onUpdate:modelValue': (v) => (password.value = v),
          name: 'password',
          type: 'password',
          label: 'Password',
          autocomplete: 'current-password',
        }),
      ]),
      h('div', { style: 'margin: 16px' }, [
        h(
          Button,
          { round: true, block: true, type: 'primary', nativeType: 'submit', 'data-test': 'sign-in' },
          () => 'Sign in',
        ),
      ]),
    ])
})

createApp(Login).mount('#app')
