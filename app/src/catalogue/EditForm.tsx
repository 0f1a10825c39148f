import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ColorsApp } from '../core/colors';
import { NetworkImage } from '../core/views/NetworkImage';
import { TitleBar } from '../core/views/TitleBar';

/** The frame of an edit form: the row's name in the title bar, its stored picture, then the fields. */
export function EditForm({ title, urlImage, children }: { title: string; urlImage: string; children: ReactNode }) {
  return (
    <>
      <TitleBar title={title} back />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, pb: 6, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box
          sx={{
            height: '25vh',
            flexShrink: 0,
            borderRadius: 3,
            overflow: 'hidden',
            bgcolor: ColorsApp.white,
            border: '1px solid rgba(0,0,0,0.08)',
          }}
        >
          <NetworkImage src={urlImage} fit="contain" />
        </Box>
        {children}
      </Box>
    </>
  );
}
