// The page reload after an account switch, apart so that tests can watch it happen.
export function reloadPage(): void {
  location.reload();
}
