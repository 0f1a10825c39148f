/** Without its settings or its code the app cannot reach the store: say so and offer a reload. */
export function showUnreachable(root: HTMLElement = document.getElementById('root')!): void {
  root.innerHTML = '';
  const button = document.createElement('button');
  button.textContent = 'تعذر الوصول إلى المتجر — إعادة تحميل';
  button.style.cssText =
    'margin:40vh auto 0;display:block;font:700 18px Tajawal,sans-serif;padding:12px 20px;border:0;border-radius:12px;background:rgba(5,145,82,.9);color:#fff';
  button.onclick = () => location.reload();
  root.append(button);
}
