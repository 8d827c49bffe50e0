// The sign-in screens' boxes: the control kit's own, in one place (their toasts are the
// foundation's kit toasts).

/** Resolves true on confirm, false on cancel or close. */
export async function confirmBox(message: string, title: string, confirmText: string, cancelText: string): Promise<boolean> {
  const { confirm } = await import('./boxes.ts');
  return confirm(message, title, confirmText, cancelText);
}

/** The confirmed text, or null when the prompt was cancelled or closed. */
export async function promptBox(message: string, title: string, confirmText: string, cancelText: string): Promise<string | null> {
  const { prompt } = await import('./boxes.ts');
  return prompt(message, title, confirmText, cancelText);
}
