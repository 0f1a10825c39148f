import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ColorsApp } from '../core/colors';
import { messages } from '../core/messages';

/** Asks before a level is deleted with everything inside it; runs `onDelete` on "حذف". */
export function confirmDelete(onDelete: () => void): void {
  messages.showDialog({
    title: '...هل تريد الحذف ',
    message: 'سوف يتم حذف كامل الصنف مع وجباته',
    messageSize: 16,
    dismissible: true,
    actions: [
      { label: 'إلغاء', color: 'primary' },
      { label: 'حذف', color: 'error', onPress: onDelete },
    ],
  });
}

/**
 * The progress dialog of a deletion: title, text and a spinner. Its close function closes this
 * dialog only, also when the cashier already dismissed it.
 */
export function showDeleting(title: string, text: string, dismissible: boolean): () => void {
  const { close } = messages.showDialog({
    title,
    message: text,
    messageSize: 16,
    dismissible,
    render: () => (
      <Box role="progressbar" aria-label={title} sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
        <CircularProgress aria-hidden sx={{ color: ColorsApp.pcolor }} />
      </Box>
    ),
  });
  return close;
}
