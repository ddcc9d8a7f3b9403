export { type CommentMatch, type MatchableNode, type MatchResult, matchComments, squash } from './match';
export {
  type CommentFileKind,
  CommentFileError,
  commentFileKind,
  htmlTables,
  MAX_INFLATED,
  readCommentTables,
  type Table,
} from './read';
