// Vant's alert and confirm dialogs, named for assistive technology: Vant points a dialog's
// aria-labelledby at its title text instead of at an element, which names nothing.
import { showConfirmDialog as vantConfirm, showDialog as vantDialog, type DialogOptions } from 'vant'

function named(options: DialogOptions): DialogOptions {
  const text = !options.allowHtml && typeof options.message === 'string' ? options.message : ''
  return { ...options, 'aria-label': options.title || text || '提示', 'aria-labelledby': undefined } as DialogOptions
}

export const showDialog = (options: DialogOptions) => vantDialog(named(options))
export const showConfirmDialog = (options: DialogOptions) => vantConfirm(named(options))
