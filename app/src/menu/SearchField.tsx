import { memo, useRef } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { ColorsApp, pcolorAlpha } from '../core/colors';

/**
 * A 50-high search field: right-aligned text, the search button at its end, and a clear button at
 * its start while the text is not empty. Every change runs `onChange`. Drawn again only when its
 * text or handlers change, not with every tick of the screen around it.
 */
export const SearchField = memo(function SearchField({
  value,
  hint,
  onChange,
  onSearch,
}: {
  value: string;
  hint: string;
  onChange: (text: string) => void;
  onSearch: () => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <Box
      role="search"
      sx={{
        height: 50,
        mx: 1.5,
        my: 1,
        display: 'flex',
        alignItems: 'center',
        bgcolor: ColorsApp.white,
        borderRadius: 25,
        border: `1px solid ${pcolorAlpha(0.35)}`,
        boxShadow: `0 2px 6px ${pcolorAlpha(0.12)}`,
        px: 0.5,
      }}
    >
      {value !== '' && (
        <IconButton
          aria-label="مسح"
          size="small"
          onClick={() => {
            input.current?.blur();
            onChange('');
          }}
        >
          <CloseIcon />
        </IconButton>
      )}
      <InputBase
        inputRef={input}
        value={value}
        placeholder={hint}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && onSearch()}
        inputProps={{ dir: 'rtl', 'aria-label': hint, enterKeyHint: 'search' }}
        sx={{ flex: 1, mx: 1, fontSize: 16, '& input': { textAlign: 'start' } }}
      />
      <IconButton aria-label="بحث" onClick={onSearch} sx={{ color: ColorsApp.pcolor }}>
        <SearchIcon />
      </IconButton>
    </Box>
  );
});
