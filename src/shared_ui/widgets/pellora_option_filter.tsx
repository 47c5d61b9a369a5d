import { useEffect, useRef } from 'react';
import { FilterChip, FilterOptionTile, FilterTileGrid } from './filter_chip';
import { PelloraSheetFrame, showPelloraBottomSheet } from './pellora_sheets';

export interface PelloraOptionFilterProps {
  selected: string;
  options: readonly string[];
  onSelected: (option: string) => void;
  title: string;
  tooltip?: string;
}

/** A chip for a plain list of text options, with a two-column option sheet. */
export function PelloraOptionFilter({
  selected,
  options,
  onSelected,
  title,
  tooltip = 'Filter',
}: PelloraOptionFilterProps) {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const open = async () => {
    const chosen = await showPelloraBottomSheet<string>(
      (sheet) => (
        <PelloraSheetFrame title={title} gap={4}>
          <FilterTileGrid>
            {options.map((option) => (
              <FilterOptionTile
                key={option}
                label={option}
                selected={option === selected}
                onTap={() => sheet.close(option)}
              />
            ))}
          </FilterTileGrid>
        </PelloraSheetFrame>
      ),
      { isScrollControlled: true, topRadius: 16 },
    );
    // Reported also when it is the option already chosen: the owner may refresh on it.
    if (chosen !== undefined && mounted.current) onSelected(chosen);
  };

  return <FilterChip label={selected} tooltip={tooltip} onTap={() => void open()} />;
}
