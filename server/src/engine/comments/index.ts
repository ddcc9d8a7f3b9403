export { type CommentMatch, type MatchableNode, type MatchResult, matchComments, squash } from './match';
export {
  CommentFileError,
  type CommentFileKind,
  commentFileKind,
  htmlTables,
  MAX_INFLATED,
  readCommentTables,
  type Table,
} from './read';
