// Reaching the inputs and buttons of the control kit's widgets in a test.
export function inputOf(name: string): HTMLInputElement {
  const element = document.querySelector(`[data-test="${name}"]`);
  if (!element) throw new Error(`no field ${name}`);
  const input = element.tagName === 'INPUT' ? element : element.querySelector('input');
  if (!input) throw new Error(`no input in ${name}`);
  return input as HTMLInputElement;
}

export function typeInto(name: string, value: string): void {
  const input = inputOf(name);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

export function buttonOf(name: string): HTMLButtonElement {
  const element = document.querySelector(`[data-test="${name}"]`);
  if (!element) throw new Error(`no button ${name}`);
  return (element.tagName === 'BUTTON' ? element : element.querySelector('button')) as HTMLButtonElement;
}

export function textOf(name: string): string {
  return document.querySelector(`[data-test="${name}"]`)?.textContent?.trim() ?? '';
}
