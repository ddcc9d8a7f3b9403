/** The shared tag widgets of the data pages and the project wizard. */
export { useOfferedTags } from './hooks/use-offered-tags';
export * from './model';
export { StoredFileName, TagList } from './TagDisplays';
export { TagLibraryPicker, type TagLibraryPickerProps } from './TagLibraryPicker';
export { TagManager, type TagManagerProps } from './TagManager';
export { TagSelect, type TagSelectProps } from './TagSelect';
